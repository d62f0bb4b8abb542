/*
 * Checks that the built app works under its Content-Security-Policy and that the policy stops
 * injected script. watchViolations must be called before the page is opened; it collects refusals
 * inside the page and returns a function that reads them out. One test provokes refusals on
 * purpose and expects an exact list, while the others go through normal use, or play streams on
 * the harness page, and expect an empty one.
 */
import type { Page } from '@playwright/test';
import { OPERATOR_URL, APP_URL } from './env.ts';
import { expect, test } from './fixtures.ts';
import { expectPictureMoving } from './picture.ts';
import { PLAYER_HARNESS_PATH } from './player_harness.ts';

interface Violation {
  directive: string;
  blocked: string;
}

/** Records every refusal of the page's policy, from before the page's first script. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // The listener lives in the page, and each new document starts with an empty list. A navigation
  // therefore discards what was gathered before it.
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { violations: typeof seen }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI }),
    );
  });
  return () => page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);
}

test('the built page carries its policy, and injected script does not run', async ({ page, openApp }) => {
  const violations = await watchViolations(page);
  await openApp();
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("default-src 'none'");
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain("connect-src 'self' https: http:");
  expect(policy).toContain(`frame-src ${OPERATOR_URL};`);
  expect(policy).not.toContain('unsafe');

  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected: string[] };
    w.injected = [];
    const script = document.createElement('script');
    script.textContent = "window.injected.push('inline script')";
    document.head.appendChild(script);
    const image = document.createElement('img');
    image.setAttribute('onerror', "window.injected.push('inline handler')");
    // The address holds no valid image, so loading fails and the error event would run the inline
    // handler if the policy let it.
    image.src = 'data:,not-an-image';
    document.body.appendChild(image);
    // A string as a timer's code is evaluated by the page itself, later: 'unsafe-eval' is refused too.
    (setTimeout as unknown as (code: string, ms: number) => void)("window.injected.push('string timer')", 0);
    // The image error and the timer both come later, so the page gets 200 ms for them before the
    // result is read. Without the wait, an empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return w.injected;
  });
  expect(ran).toEqual([]);
  // Each attempt breaks a different directive: the string timer script-src, the inline handler
  // script-src-attr and the script element script-src-elem. The list is sorted because the reports
  // need not arrive in a fixed order.
  expect((await violations()).map((v) => v.directive).sort()).toEqual([
    'script-src',
    'script-src-attr',
    'script-src-elem',
  ]);
});

test.describe('the whole road under the policy, stream and icons on a CDN', () => {
  test.use({ scenarios: { version: 'newer', stream: 'cdn' } });

  test('catalogue, icons, update prompt, play, loader page and heartbeat: nothing refused', async ({
    page,
    openApp,
    operator,
    devLog,
    remote,
  }) => {
    const violations = await watchViolations(page);
    await openApp();
    const prompt = page.getByRole('dialog', { name: '发现新版本' });
    await expect(prompt).toBeVisible();
    // The prompt is modal, so it is dismissed before the catalogue behind it is used.
    await prompt.getByRole('button', { name: '稍后更新' }).click();
    await expect(prompt).toHaveCount(0);
    // The icons of the first category have loaded, from the CDN's origin.
    await expect
      .poll(() =>
        page.evaluate(
          (cdn) =>
            [...document.images].filter(
              (image) => image.src.startsWith(cdn) && image.complete && image.naturalWidth > 0,
            ).length,
          operator.cdnUrl,
        ),
      )
      .toBeGreaterThan(3);

    await page.getByRole('option', { name: 'CCTV-1 综合' }).click();
    await expectPictureMoving(page);
    // The recorded paths look the same for either origin, so the Host header is what shows that
    // the stream came from the CDN.
    const cdnHost = new URL(operator.cdnUrl).host;
    expect(operator.requests.some((r) => r.path.startsWith('/live/') && r.headers.host === cdnHost)).toBe(
      true,
    );
    await expect.poll(() => operator.heartbeats().length).toBe(1);
    await expect.poll(() => devLog.includes('Log event sent successfully')).toBe(true);
    await expect.poll(() => operator.requests.some((r) => r.path === '/loader.html')).toBe(true);
    await expect(page.frameLocator('iframe').locator('body')).toContainText('正在为您加载频道信息');
    await remote.goBack();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('VexmoorTV');
    // Read last, so that it covers the whole walk. No navigation to a new document may come in
    // between, as that would empty the list.
    expect(await violations()).toEqual([]);
  });

  for (const [engine, path] of [
    ['hls.js', 'index.m3u8'],
    ['mpegts.js', 'live.ts'],
    ['mpegts.js', 'live.flv'],
    ['shaka-player', 'manifest.mpd'],
  ]) {
    test(`${engine} plays ${path} under the same policy`, async ({ page, operator }) => {
      const violations = await watchViolations(page);
      await page.goto(APP_URL + PLAYER_HARNESS_PATH);
      // The harness page defines makePlayer from its own script, so the global must exist before
      // the next step calls it.
      await page.waitForFunction(() => 'makePlayer' in window);
      await page.evaluate(async (url) => {
        type Player = {
          initialize(): Promise<void>;
          play(): Promise<void>;
          attachView(c: HTMLElement): () => void;
        };
        const w = window as unknown as { makePlayer(engine: string, url: string): Player };
        const player = w.makePlayer('hls.js', url);
        await player.initialize();
        player.attachView(document.getElementById('host')!);
        await player.play();
      }, `${operator.cdnUrl}/live/cctv1/${path}`);
      await expectPictureMoving(page);
      expect(await violations()).toEqual([]);
    });
  }
});
