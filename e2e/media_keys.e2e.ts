// A Google TV remote's media keys while watching, and the picture paused while the app is hidden:
// in the web build, and inside the stand-in Android shell.
import type { Page } from '@playwright/test';
import { FakeShell, SHELL_URL } from './fake_shell.ts';
import { expect, test } from './fixtures.ts';
import { openChannel, title } from './screen.ts';

/**
 * The mark shown for a pause made by key; a pause caused by hiding the app goes without it.
 */
const pauseMark = (page: Page) => page.getByRole('status', { name: '已暂停' });

/** Whether the picture on screen plays on: one video element, moving by half a second. */
async function pictureMoves(page: Page): Promise<boolean> {
  // Runs wholly inside the page, so the half second is measured next to the video and not
  // stretched by round trips to the test.
  return page.evaluate(async () => {
    const videos = document.querySelectorAll('.vx-play-player video');
    const video = videos[0] as HTMLVideoElement | undefined;
    // Two elements at once, as during a change of channel, count as not playing, so the caller's
    // poll tries again.
    if (videos.length !== 1 || !video || video.paused) return false;
    const from = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Asks for 0.3 s of progress in a 0.5 s wait, which leaves room for a slow start or timer. The
    // element must also still be in the document, since a player replaced meanwhile would prove
    // nothing about the picture now on screen.
    return video.currentTime - from >= 0.3 && videos[0].isConnected;
  });
}

async function expectMoving(page: Page): Promise<void> {
  // One look may come while the channel is still loading, so it is repeated for up to 15 s; each
  // look itself takes about half a second.
  await expect.poll(() => pictureMoves(page), { timeout: 15_000, intervals: [100] }).toBe(true);
}

/** The picture stands: its element paused, its position still, its frame kept. */
async function expectStill(page: Page): Promise<void> {
  // Polled because the pause may take effect a little after the key. A width above zero shows that
  // the element still has its video and was not emptied.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('.vx-play-player video');
        return !!video && video.paused && video.videoWidth > 0;
      }),
    )
    .toBe(true);
  // The position is compared exactly over a full second, so even a slight advance fails.
  const at = await page.evaluate(() => document.querySelector('video')!.currentTime);
  await page.waitForTimeout(1000);
  expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBe(at);
}

/** The page's visibility as a browser sets it when its tab or window is hidden and shown again. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // An own property on the document hides the browser's getter. It must be configurable, or the
    // second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Changing the properties fires nothing by itself. The event comes last, so listeners already
    // read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('in the web build', () => {
  test('next and previous track, fast forward and rewind change channel while watching', async ({
    page,
    openApp,
    remote,
  }) => {
    await openApp();
    await openChannel(page, 'CCTV-1 综合');
    // Each step starts from the channel the last one reached: 1 to 2, back to 1, then rewind wraps
    // from the first to 17, the last, and fast forward wraps round to 1 again.
    for (const [key, channel] of [
      ['MediaTrackNext', 'CCTV-2 财经'],
      ['MediaTrackPrevious', 'CCTV-1 综合'],
      ['MediaRewind', 'CCTV-17 农业农村'],
      ['MediaFastForward', 'CCTV-1 综合'],
    ] as const) {
      await remote.press(key);
      await expect(title(page)).toHaveText(channel);
    }
    // On the catalogue they change nothing.
    await remote.goBack();
    await expect(title(page)).toHaveText('VexmoorTV');
    await remote.press('MediaTrackNext');
    await expect(page.locator('.vx-play')).toHaveCount(0);
  });

  test('play/pause stops the picture with its mark and resumes it; pause and play likewise', async ({
    page,
    openApp,
    remote,
    devLog,
  }) => {
    await openApp();
    await openChannel(page, 'CCTV-1 综合');
    await expectMoving(page);
    // The element has a poster of its own: a transparent image, so a WebView draws no play mark.
    expect(await page.evaluate(() => document.querySelector('video')!.poster)).toMatch(/^data:image\/gif;/);

    await remote.press('MediaPlayPause');
    await expectStill(page);
    await expect(pauseMark(page)).toBeVisible();
    await remote.press('MediaPlayPause');
    await expect(pauseMark(page)).toHaveCount(0);
    await expectMoving(page);

    await remote.press('MediaPause');
    await expectStill(page);
    // A second press of the pause key must leave the picture paused; only the play/pause key
    // toggles.
    await remote.press('MediaPause');
    await expect(pauseMark(page)).toBeVisible();
    await remote.press('MediaPlay');
    await expectMoving(page);
    // Five key presses give four lines, since pausing what is already paused logs nothing.
    expect(devLog.filter((line) => line.startsWith('Playback '))).toEqual([
      'Playback paused: the pause key',
      'Playback resumed',
      'Playback paused: the pause key',
      'Playback resumed',
    ]);
  });

  test('a hidden page pauses the picture, without the mark; shown again it plays at the live edge', async ({
    page,
    openApp,
    operator,
    devLog,
  }) => {
    await openApp();
    await openChannel(page, 'CCTV-1 综合');
    await expectMoving(page);
    // The regular heartbeat comes every 300 s, much longer than this test takes, so the number
    // should be the same at the end.
    const heartbeats = operator.heartbeats().length;
    await setPageHidden(page, true);
    await expectStill(page);
    await expect(pauseMark(page)).toHaveCount(0);
    await setPageHidden(page, false);
    await expectMoving(page);
    expect(devLog.filter((line) => line.startsWith('Playback '))).toEqual([
      'Playback paused: the app is in the background',
      'Playback resumed',
    ]);
    // The heartbeat went its own way: nothing extra was sent for the pause or the return.
    expect(operator.heartbeats().length).toBe(heartbeats);
  });
});

test.describe('inside the Android shell', () => {
  const SHELL_PACKAGE = { packageName: 'com.vexmoor.tv', versionName: '1.0.0', buildNumber: '42' };

  // Takes the place of openApp, which loads the plain web address. The shell is installed before
  // the page loads, so that it is there when the app starts.
  async function openInShell(page: Page): Promise<FakeShell> {
    const shell = new FakeShell(page, SHELL_PACKAGE);
    await shell.install();
    await page.goto(SHELL_URL);
    await expect(title(page)).toHaveText('VexmoorTV');
    return shell;
  }

  test('the media keys the shell forwards change channel and pause the picture', async ({
    page,
    operator,
  }) => {
    // Naming the fixture is what starts the demo service. Elsewhere openApp brings it in, but this
    // test opens the page without it.
    void operator;
    const shell = await openInShell(page);
    await openChannel(page, 'CCTV-1 综合');
    await shell.key('MediaTrackNext');
    await expect(title(page)).toHaveText('CCTV-2 财经');
    await expectMoving(page);
    await shell.key('MediaPlayPause');
    await expectStill(page);
    await expect(pauseMark(page)).toBeVisible();
    await shell.key('MediaPlayPause');
    await expectMoving(page);
  });

  test('"hidden" from the shell pauses the picture, "visible" resumes it', async ({
    page,
    operator,
    devLog,
  }) => {
    void operator;
    const shell = await openInShell(page);
    await openChannel(page, 'CCTV-1 综合');
    await expectMoving(page);
    // The page's own visibility is not touched here: the shell's event alone has to pause the
    // picture, and it leaves the same log lines as a hidden page in the web build.
    await shell.sendEvent({ event: 'hidden' });
    await expectStill(page);
    await shell.sendEvent({ event: 'visible' });
    await expectMoving(page);
    expect(devLog.filter((line) => line.startsWith('Playback '))).toEqual([
      'Playback paused: the app is in the background',
      'Playback resumed',
    ]);
  });
});
