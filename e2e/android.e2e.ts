// The app's Android bindings in Chromium, inside a stand-in for the Android shell (fake_shell.ts).
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../operator/index.ts';
import { INTENT_LINK } from '../operator/version.ts';
import { OPERATOR_URL } from './env.ts';
import { FakeShell, SHELL_URL, type UpdateScript } from './fake_shell.ts';
import { expect, test } from './fixtures.ts';
import { title } from './screen.ts';

/**
 * The path is relative to the working directory, so the tests must be started from the directory
 * that holds package.json. The value goes both into the package the shell reports and into the
 * expected user agent, so a version bump needs no edit here.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
// A build number the web build does not have: the user agent can only come from the shell.
const SHELL_PACKAGE = { packageName: 'com.vexmoor.tv', versionName: VERSION, buildNumber: '42' };
/**
 * Package name, slash, version, then the build number in parentheses. The name and the 42 are
 * written out again rather than read from SHELL_PACKAGE, so a change there must be made here too
 * or the header checks fail.
 */
const API_UA = `com.vexmoor.tv/${VERSION} (42)`;
const VIDEO_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
const CHANNEL = 'CCTV-1 综合';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Keeps the order of the recorded requests and compares the whole path. Callers rely on both: they
 * take the first match by destructuring, or index [1] for the second checkout after a reload. With
 * no match, the destructured value is undefined.
 */
const byPath = (requests: RecordedRequest[], path: string) => requests.filter((r) => r.path === path);

/** Opens the app in the stand-in shell; `frameScript` runs at the start of every frame after the shell's. */
async function openInShell(page: Page, frameScript?: (arg: string) => void, arg = ''): Promise<FakeShell> {
  // The shell has to be installed before goto: Playwright's init scripts act only on documents
  // created after they are added, so a shell installed later would be absent from the first page.
  const shell = new FakeShell(page, SHELL_PACKAGE);
  await shell.install();
  // Playwright sends the function to the browser as source, so it cannot close over variables of
  // the test. Whatever it needs from there has to travel through `arg`, as the operator's origin
  // does in the loader page test.
  if (frameScript) await page.addInitScript(frameScript, arg);
  await page.goto(SHELL_URL);
  // Returning only once the catalogue's title shows gives callers a known starting screen.
  await expect(title(page)).toHaveText('VexmoorTV');
  return shell;
}

async function waitForPicture(page: Page): Promise<void> {
  // The `undefined` fills the place of the page function's argument. Without it Playwright would
  // take the options object for that argument, and the 20 s limit and the 100 ms polling would be
  // lost.
  await page.waitForFunction(
    () => {
      // videoWidth stays 0 until the stream's dimensions are known, and a currentTime above 0.3 s
      // shows that playback has moved on. Either alone would accept a video that is loaded but
      // stalled, or a clock without a picture.
      const v = document.querySelector('video');
      return !!v && v.videoWidth > 0 && v.currentTime > 0.3;
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

test.describe('inside the Android shell', () => {
  test('catalogue, checkout, picture and heartbeat go through the bridge with their headers', async ({
    page,
    operator,
  }) => {
    const shell = await openInShell(page);
    await expect(page.getByRole('option', { name: CHANNEL })).toBeVisible();
    await page.getByRole('option', { name: CHANNEL }).click();
    await expect(title(page)).toHaveText(CHANNEL);
    await waitForPicture(page);
    // The heartbeat is the last of the three API requests looked at below, so waiting for it lets
    // the request log be examined with the catalogue, the checkout and the picture's media already
    // in it.
    await expect.poll(() => operator.heartbeats().length).toBe(1);

    const requests = operator.requests;
    const [catalogue] = byPath(requests, '/api/m3u');
    const [checkout] = byPath(requests, '/api/checkout');
    const [heartbeat] = operator.heartbeats();
    for (const request of [catalogue, checkout, heartbeat]) {
      // Sent natively: the shell's user agent, no Origin, no cookie.
      expect(request.headers['user-agent']).toBe(API_UA);
      expect(request.headers.origin).toBeUndefined();
    }
    expect(checkout.signatureValid).toBe(true);
    expect(checkout.headers['content-type']).toBe('application/json');
    // toMatchObject compares just the named fields, so the recorded request, and the body parsed
    // below, may carry others without failing the test.
    expect(heartbeat).toMatchObject({ method: 'POST', signatureValid: true });
    expect(heartbeat.headers['content-type']).toBe('application/json');
    expect(JSON.parse(heartbeat.body)).toMatchObject({ channelId: 'cctv1' });
    // Not one request needed a CORS preflight: none came from the page.
    expect(requests.filter((r) => r.method === 'OPTIONS')).toEqual([]);

    // Every media request went out through the shell with the video headers.
    const media = requests.filter((r) => r.path.startsWith('/live/'));
    // These two checks also give the loop below its meaning: with an empty `media` list it would
    // pass without having looked at anything.
    expect(media.some((r) => r.path.endsWith('.m3u8'))).toBe(true);
    expect(media.some((r) => r.path.endsWith('.ts'))).toBe(true);
    for (const request of media) {
      expect(request.headers.referer).toBe(OPERATOR_URL);
      expect(request.headers['user-agent']).toBe(VIDEO_UA);
    }
    // The shell's targets are absolute URLs while the operator records paths, so OPERATOR_URL is
    // put in front before comparing. The filter keeps media requests that reached the operator
    // without passing through the shell, and the failure message then lists exactly those.
    const routed = new Set(shell.mediaRequests.map((r) => r.target));
    expect(media.filter((r) => !routed.has(OPERATOR_URL + r.path))).toEqual([]);
    // The loader page is the WebView's own request: neither signed nor with the video headers.
    const [loader] = byPath(requests, '/loader.html');
    expect(loader.headers['x-app-token']).toBeUndefined();
    expect(loader.headers.referer).not.toBe(OPERATOR_URL);

    // The whole history is compared: one call with true, and no false while the play screen is
    // still open.
    expect(shell.calledWith('setKeepScreenOn').map((c) => c.params.enabled)).toEqual([true]);
    expect(shell.calledWith('packageInfo').length).toBeGreaterThan(0);
  });

  test('BACK from the shell leaves full screen, then closes the play screen, then asks to leave', async ({
    page,
    operator,
  }) => {
    // Naming `operator` in the parameters is what makes Playwright set the fixture up. The test
    // has no other use for it, and `void` keeps it from counting as an unused variable.
    void operator;
    const shell = await openInShell(page);
    await page.getByRole('option', { name: CHANNEL }).click();
    await waitForPicture(page);
    await page.getByRole('button', { name: '全屏' }).click();
    await expect(title(page)).toHaveCount(0);
    // Calls reach the shell asynchronously, hence the polling. Comparing the full list of modes
    // also catches a repeated call, which looking for one entry would miss.
    await expect
      .poll(() => shell.calledWith('setSystemUiMode').map((c) => c.params.mode))
      .toEqual(['immersiveSticky']);
    await expect
      .poll(() => shell.calledWith('setPreferredOrientations').map((c) => c.params.orientations))
      .toEqual([['landscapeLeft', 'landscapeRight']]);

    // Each BACK waits for its visible effect before the next one is sent. Sent together, the
    // second could arrive while the app is still in full screen and be taken for the wrong step.
    await shell.back();
    await expect(title(page)).toHaveText(CHANNEL);
    await shell.back();
    await expect(title(page)).toHaveText('VexmoorTV');
    await expect(page.locator('video')).toHaveCount(0);
    await expect
      .poll(() => shell.calledWith('setKeepScreenOn').map((c) => c.params.enabled))
      .toEqual([true, false]);
    // The list covers the whole test so far: immersiveSticky on entering full screen, then two
    // edgeToEdge calls by the time the play screen has closed.
    await expect
      .poll(() => shell.calledWith('setSystemUiMode').map((c) => c.params.mode))
      .toEqual(['immersiveSticky', 'edgeToEdge', 'edgeToEdge']);
    // The player's route, and the guide's download's.
    await expect.poll(() => shell.calledWith('mediaOpen').length).toBe(2);
    // As many closes as opens: no media route outlives the play screen.
    await expect.poll(() => shell.calledWith('mediaClose').length).toBe(2);
    // The first two BACKs were used up inside the app. Only the next one, pressed on the
    // catalogue, may reach `leave`.
    await expect.poll(() => shell.calledWith('leave')).toEqual([]);

    await shell.back();
    await expect.poll(() => shell.calledWith('leave').length).toBe(1);
    await expect(title(page)).toHaveText('VexmoorTV');
  });

  test('a checkout left unanswered is ended in the shell when the play screen closes', async ({
    page,
    operator,
  }) => {
    // Set before the app opens, so that the very first checkout already meets it.
    operator.setScenarios({ checkout: 'hang' });
    const shell = await openInShell(page);
    await page.getByRole('option', { name: CHANNEL }).click();
    // The checkout must have reached the operator before BACK is pressed; otherwise the play
    // screen could close with nothing in flight to cancel.
    await expect.poll(() => byPath(operator.requests, '/api/checkout').length).toBe(1);
    await shell.back();
    await expect(title(page)).toHaveText('VexmoorTV');
    // Other requests go through httpSend as well, so the checkout is picked out by its URL. The
    // poll above has already seen it arrive, which is why the result is taken as present.
    const checkout = shell
      .calledWith('httpSend')
      .find((call) => String(call.params.url).includes('/api/checkout'))!;
    // One cancel carrying the checkout's own requestId is expected. A cancel of another request,
    // or a second one, would make the lists differ.
    await expect
      .poll(() => shell.calledWith('httpCancel').map((call) => call.params.requestId))
      .toEqual([checkout.params.requestId]);
  });

  test('the viewer id lives in SharedPreferences, across a reload', async ({ page, operator }) => {
    const shell = await openInShell(page);
    await page.getByRole('option', { name: CHANNEL }).click();
    await expect.poll(() => byPath(operator.requests, '/api/checkout').length).toBe(1);
    // Read after the first checkout, since that request carries the id and so needs it to exist.
    const stored = shell.preferences.get('x_user_id');
    expect(stored).toMatch(UUID_V4);
    expect(byPath(operator.requests, '/api/checkout')[0].headers['x-user-id']).toBe(stored);

    // A new document gets a channel of its own; what the shell holds is read back.
    await page.reload();
    await expect(title(page)).toHaveText('VexmoorTV');
    await page.getByRole('option', { name: CHANNEL }).click();
    await expect.poll(() => byPath(operator.requests, '/api/checkout').length).toBe(2);
    expect(byPath(operator.requests, '/api/checkout')[1].headers['x-user-id']).toBe(stored);
    // One write over both page loads: the second document read the stored id back. Had it made a
    // new one, a second storeSet would be listed here.
    expect(shell.calledWith('storeSet').map((c) => c.params)).toEqual([{ key: 'x_user_id', value: stored }]);
  });

  test('favourites and recently watched live in SharedPreferences, across a reload', async ({
    page,
    operator,
    remote,
  }) => {
    void operator;
    const shell = await openInShell(page);
    const channel = page.getByRole('option', { name: CHANNEL });
    // The arrow key goes to whatever has the focus, so the test waits until the first category
    // holds it. Pressed earlier, ArrowRight could be lost.
    await expect(page.getByRole('option', { name: '央视频道' })).toBeFocused();
    await remote.press('ArrowRight');
    await expect(channel).toBeFocused();
    // MENU as the shell forwards it to the page.
    await shell.key('ContextMenu');
    await expect(page.locator('.vx-snackbar-text')).toHaveText('已收藏 ' + CHANNEL);
    await channel.click();
    await expect(title(page)).toHaveText(CHANNEL);
    // The channel was already made a favourite on the catalogue, so this press removes it and the
    // next adds it again. After three presses in all it is a favourite, as the stored list below
    // expects.
    await shell.key('ContextMenu');
    await expect(page.locator('.vx-snackbar-text')).toHaveText('已取消收藏 ' + CHANNEL);
    await shell.key('ContextMenu');
    await expect(page.locator('.vx-page .vx-play-favourite-button')).toHaveText('已收藏');
    await waitForPicture(page);
    await shell.back();
    await expect(title(page)).toHaveText('VexmoorTV');
    // The quotation marks are part of the search, so an id that merely begins with cctv1, such as
    // "cctv10", does not match.
    await expect.poll(() => shell.preferences.get('x_recently_watched')).toContain('"cctv1"');
    expect(JSON.parse(shell.preferences.get('x_favourites') ?? '')).toEqual([
      { channelId: 'cctv1', name: CHANNEL, icon_url: expect.stringContaining('cctv1') as unknown },
    ]);

    await page.reload();
    const categories = page.getByRole('listbox', { name: '分类' }).getByRole('option');
    // Both lists sit ahead of the operator's categories, favourites at index 0 and recently
    // watched at index 1. Since the page was reloaded, they can only have come from what was
    // stored.
    await expect(categories.nth(1)).toHaveText('最近观看');
    await expect(categories.first()).toHaveText('我的收藏');
  });

  // Each row gives the operator's version scenario, the link it leads to and whether the system
  // should receive it. `as const` keeps the scenario names as literal types instead of widening
  // them to string.
  for (const [version, link, opened] of [
    ['newer', `${OPERATOR_URL}/download/vexmoortv-`, true],
    ['unsafeLink', 'javascript:alert(1)', false],
    ['intentLink', INTENT_LINK, false],
  ] as const) {
    test.describe(`with an update link ${link}`, () => {
      test.use({ scenarios: { version } });

      test(opened ? 'hands it to the system' : 'never hands it to the shell', async ({ page, operator }) => {
        void operator;
        const shell = await openInShell(page);
        const prompt = page.getByRole('dialog', { name: '发现新版本' });
        await prompt.getByRole('button', { name: '立即更新', exact: true }).click();
        if (opened) {
          // This shell has no updateScript, and the link ends at openUrl. The group below sets one
          // and expects updateInstall instead.
          await expect.poll(() => shell.calledWith('openUrl').length).toBe(1);
          expect(String(shell.calledWith('openUrl')[0].params.url)).toContain(link);
        } else {
          // The message is awaited first because it marks the end of the app's handling of the
          // link. Checked right after the click, the two empty lists would prove nothing.
          await expect(page.getByRole('status')).toHaveText(`无法打开更新链接，请前往浏览器访问 ${link}`);
          expect(shell.calledWith('canOpenUrl')).toEqual([]);
          expect(shell.calledWith('openUrl')).toEqual([]);
        }
      });
    });
  }

  test.describe('an update whose link serves an APK', () => {
    test.use({ scenarios: { version: 'newer' } });

    async function startUpdate(page: Page, script: UpdateScript): Promise<FakeShell> {
      // openInShell is not used here because the script has to be set between creating the shell
      // and installing it. The function returns right after the click, so each test watches the
      // download dialog itself.
      const shell = new FakeShell(page, SHELL_PACKAGE);
      shell.updateScript = script;
      await shell.install();
      await page.goto(SHELL_URL);
      const prompt = page.getByRole('dialog', { name: '发现新版本' });
      await prompt.getByRole('button', { name: '立即更新', exact: true }).click();
      return shell;
    }

    test("is downloaded by the shell on the prompt's screen, with a bar and the percentage; back cancels it", async ({
      page,
      operator,
    }) => {
      void operator;
      // The last step is 4,000,000 of 8,000,000 bytes, the 50 % expected below. 'hold' leaves the
      // download there, so the dialog stays up to be read, captured and cancelled.
      const shell = await startUpdate(page, {
        total: 8_000_000,
        steps: [0, 2_000_000, 4_000_000],
        then: 'hold',
      });
      const dialog = page.getByRole('dialog', { name: '正在下载更新' });
      await expect(dialog.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
      await expect(dialog).toContainText('50%');
      await page.screenshot({ path: test.info().outputPath('update-download.png') });
      const [install] = shell.calledWith('updateInstall');
      expect(install.params.headers).toEqual([['User-Agent', VIDEO_UA]]);
      expect(String(install.params.url)).toContain('/download/vexmoortv-');

      await shell.back();
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => shell.calledWith('updateCancel').length).toBe(1);
      // Cancelled by the viewer: no message, and nothing handed to the system.
      await expect(page.getByRole('status')).toHaveText('');
      expect(shell.calledWith('openUrl')).toEqual([]);
      await expect(title(page)).toHaveText('VexmoorTV');
    });

    test('ends in the message with the link when the shell refuses the APK', async ({ page, operator }) => {
      void operator;
      // Every byte arrives before the failure, so it is the refusal after a whole download that is
      // tested, not a broken transfer.
      const shell = await startUpdate(page, { total: 8_000_000, steps: [8_000_000], then: 'fail' });
      await expect(page.getByRole('status')).toHaveText(
        /^打开链接失败:，请前往浏览器访问 .*\/download\/vexmoortv-/,
      );
      // One attempt, and no fallback to openUrl: the viewer gets the link in the message instead.
      expect(shell.calledWith('updateInstall').length).toBe(1);
      await expect(page.getByRole('dialog', { name: '正在下载更新' })).toHaveCount(0);
      expect(shell.calledWith('openUrl')).toEqual([]);
    });

    test('shows the installing step once the download is whole', async ({ page, operator }) => {
      void operator;
      await startUpdate(page, { total: 1000, steps: [1000], then: 'installed' });
      const dialog = page.getByRole('dialog', { name: '正在下载更新' });
      await expect(dialog).toContainText('正在安装…');
      // Nothing is pressed here: after 'installed' the dialog has to close by itself.
      await expect(dialog).toHaveCount(0);
    });
  });

  test('the loader page in its frame cannot reach the bridge', async ({ page, operator }) => {
    void operator;
    // The loader page turns hostile: it asks for the channel and offers a look-alike to the app.
    const shell = await openInShell(
      page,
      (operatorOrigin) => {
        // The script runs in every frame, the app's included. This return limits it to the frame
        // served from the operator's origin.
        if (location.origin !== operatorOrigin) return;
        // The array hangs on the frame's window so that the evaluate at the end can read it. It
        // gains an entry for each message event, which is how a granted channel would show, and
        // for anything the app sends into the decoy.
        const seen: string[] = ((window as unknown as { __seen: string[] }).__seen = []);
        addEventListener('message', (event) => seen.push(`message with ${event.ports.length} port(s)`));
        (window as unknown as { VexmoorAndroid: { connect(): void } }).VexmoorAndroid.connect();
        const decoy = new MessageChannel();
        // Assigning onmessage also starts the port. With addEventListener the messages would stay
        // queued until start() was called, and an empty list would mean nothing.
        decoy.port1.onmessage = (event) => seen.push(`decoy got ${String(event.data)}`);
        parent.postMessage('vexmoor-bridge', '*', [decoy.port2]);
      },
      OPERATOR_URL,
    );
    await page.getByRole('option', { name: CHANNEL }).click();
    await waitForPicture(page);

    const loader = page.frames().find((frame) => frame.url().startsWith(OPERATOR_URL));
    expect(loader, 'the loader page frame').toBeDefined();
    await expect.poll(() => shell.refusedConnects).toEqual([`${OPERATOR_URL}/loader.html`]);
    // The app's own traffic goes on through its channel while the decoy hears nothing.
    await expect.poll(() => operator.heartbeats().length).toBe(1);
    // Entering and leaving full screen makes the app call the shell again, so the decoy has had
    // further traffic it could have heard before the list is read.
    await page.getByRole('button', { name: '全屏' }).click();
    await shell.back();
    expect(await loader!.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
  });
});
