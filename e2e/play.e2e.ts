/*
 * Opens a channel from the catalogue and checks the play screen from three sides: the requests the
 * operator recorded, the lines in the dev log and the state of the page. Tests that depend on the
 * heartbeat period install the page clock before opening the app and then advance it, so minutes
 * pass without waiting. Going back to the catalogue is recognised by its title, and the page's
 * debug counters then show whether a player, wake lock or timer was left behind.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { RecordedRequest, Scenarios } from '../operator/index.ts';
import { OPERATOR_URL, e2eSecret } from './env.ts';
import { expect, test } from './fixtures.ts';
import { checkouts, openChannel, title } from './screen.ts';

const CHANNEL = 'CCTV-1 综合';
const STREAM_URL = `${OPERATOR_URL}/live/cctv1/index.m3u8`;
/**
 * Accepts lowercase hex only, with the version digit 4 and a variant digit from 8 to b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Debug {
  livePlayers: number;
  wakeLocks: number;
  playerTimers: number;
}

/**
 * The spread copies the counters into a plain object that can be passed out of the page. If they
 * were absent the result would be empty, and the comparison with three zeros would fail.
 */
const debug = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __vexmoorDebug: Debug }).__vexmoorDebug }));
const fullScreenButton = (page: Page) => page.getByRole('button', { name: '全屏' });
/**
 * Matches playlists as well as segments, so either kind of request after closing shows a player
 * still at work.
 */
const streamRequests = (requests: RecordedRequest[]) =>
  requests.filter((r) => /^\/(live|stall)\//.test(r.path));

/**
 * Recomputes the token from the request's own timestamp: the MD5 of the secret followed by the
 * timestamp text, in lowercase hex. The timestamp must have 13 digits, which means milliseconds.
 * The operator's own verdict is checked as well.
 */
function expectSigned(request: RecordedRequest): void {
  const { headers } = request;
  expect(headers['content-type']).toBe('application/json');
  expect(headers['x-user-id']).toMatch(UUID_V4);
  expect(headers['x-timestamp']).toMatch(/^[1-9]\d{12}$/);
  expect(headers['x-app-token']).toBe(
    createHash('md5')
      .update(e2eSecret() + headers['x-timestamp'], 'utf8')
      .digest('hex'),
  );
  expect(request.signatureValid).toBe(true);
}

test('one viewing: checkout, picture, heartbeats, full screen, back, back', async ({
  page,
  openApp,
  operator,
  devLog,
  remote,
}) => {
  // The service accepts timestamps within 5 minutes of its clock: start the page clock early enough
  // that it is still inside the window after 300 s have been skipped.
  await page.clock.install({ time: Date.now() - 150_000 });
  // The app is opened after the clock is installed, so the timers it starts belong to the clock
  // that runFor advances below.
  await openApp();
  await openChannel(page, CHANNEL);

  await expect.poll(() => checkouts(operator.requests).length).toBe(1);
  const checkout = checkouts(operator.requests)[0];
  expect(checkout.method).toBe('GET');
  expect(checkout.query).toBe('channelId=cctv1');
  expectSigned(checkout);

  // The picture plays.
  const video = page.locator('video');
  await expect(video).toHaveCount(1);
  await page.waitForFunction(
    () => {
      const v = document.querySelector('video');
      return !!v && v.videoWidth > 0 && v.currentTime > 0.5 && !v.paused;
    },
    undefined,
    { timeout: 15_000, polling: 100 },
  );
  await expect(fullScreenButton(page)).toBeVisible();
  await expect(page.locator('iframe')).toHaveAttribute('src', `${OPERATOR_URL}/loader.html`);
  const loader = operator.requests.find((r) => r.path === '/loader.html');
  // The loader page is requested without the token header, unlike the checkout and the heartbeats.
  expect(loader?.headers['x-app-token']).toBeUndefined();
  const box = await video.boundingBox();
  expect(box && box.width / box.height).toBeCloseTo(16 / 9, 1);
  await page.screenshot({ path: '.cache/screenshots/play.png' });

  // The first heartbeat at once, the second 300 s later.
  await expect.poll(() => operator.heartbeats().length).toBe(1);
  // The bodies are compared as text, so the order of the keys matters too, not only their values.
  const expectedBody = JSON.stringify({ channelId: 'cctv1', live_url: STREAM_URL });
  expect(operator.heartbeats()[0].body).toBe(expectedBody);
  expectSigned(operator.heartbeats()[0]);
  // The page clock keeps flowing as well, so only the sum is exact: 300 s after the timer started.
  await page.clock.runFor(300_000);
  await expect.poll(() => operator.heartbeats().length).toBe(2);
  const second = operator.heartbeats()[1];
  expect(second.body).toBe(expectedBody);
  expectSigned(second);
  expect(second.headers['x-user-id']).toBe(checkout.headers['x-user-id']);
  // Both timestamps come from the page's clock, so their difference measures the heartbeat period
  // as the page saw it: 300 s, with 5 s allowed either way.
  const gap = Number(second.headers['x-timestamp']) - Number(operator.heartbeats()[0].headers['x-timestamp']);
  expect(gap).toBeGreaterThan(295_000);
  expect(gap).toBeLessThan(305_000);
  await expect.poll(() => devLog.filter((l) => l === 'Log event sent successfully').length).toBe(2);

  // Full screen from the remote (the button has the focus), then back leaves it and the screen stays.
  await expect(fullScreenButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect(page.getByRole('banner')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '退出全屏' })).toHaveCount(0);
  await remote.goBack();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expect(title(page)).toHaveText(CHANNEL);
  await expect(fullScreenButton(page)).toBeVisible();
  // Leaving full screen must not end the viewing: the heartbeat timer may stop only when the
  // screen itself closes.
  expect(devLog).not.toContain('Log event timer stopped');

  // The next back closes the screen; the catalogue is as it was.
  await remote.goBack();
  await expect(title(page)).toHaveText('VexmoorTV');
  await expect(page.getByRole('option', { name: CHANNEL })).toBeFocused();
  expect(devLog).toContain('Log event timer stopped');
  await expect.poll(() => debug(page)).toEqual({ livePlayers: 0, wakeLocks: 0, playerTimers: 0 });

  // Keeps only the lines of the viewing itself; the first four must then come in exactly this
  // order.
  const lines = devLog.filter((l) => /^(Checkout|Video|Log event|Sending)/.test(l));
  expect(lines.slice(0, 4)).toEqual([
    `Checkout Request - userId: ${checkout.headers['x-user-id']}, timestamp: ${checkout.headers['x-timestamp']}, channelId: cctv1`,
    expect.stringMatching(/^Checkout Response - statusCode: 200, body: \{"streamUrl":/),
    `Video URL obtained: ${STREAM_URL}`,
    'Video player initialized successfully',
  ]);
  expect(devLog.join('\n')).not.toContain(checkout.headers['x-app-token']);
});

test('in full screen, a tap shows the back button, and the browser leaving full screen is a back request', async ({
  page,
  openApp,
}) => {
  await openApp();
  await openChannel(page, CHANNEL);
  await fullScreenButton(page).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  const back = page.getByRole('button', { name: '退出全屏' });
  // A tap low in the middle of the 1280 × 720 page, well away from the corner where the button
  // appears. The same tap toggles it: shown, hidden, then shown again for the click.
  await page.mouse.click(640, 500);
  await expect(back).toBeVisible();
  // 20 dp from the left and top edges, its 30 dp arrow in an 8 dp margin (1 dp = 720 / 540 px).
  const place = await back.boundingBox();
  const dp = 720 / 540;
  expect(place?.x).toBeCloseTo(20 * dp, 1);
  expect(place?.y).toBeCloseTo(20 * dp, 1);
  // 30 dp of arrow and 8 dp of margin on either side make 46 dp, about 61.3 px.
  expect(place?.width).toBeCloseTo(46 * dp, 1);
  const arrow = await back.locator('svg').boundingBox();
  expect(arrow?.width).toBeCloseTo(30 * dp, 1);
  await page.mouse.click(640, 500);
  await expect(back).toHaveCount(0);
  await page.mouse.click(640, 500);
  await back.click();
  await expect(fullScreenButton(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

  // Entering again starts without the button; the browser's own exit returns to the normal layout.
  await fullScreenButton(page).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect(back).toHaveCount(0);
  // Leaves full screen without any key or button of the app, so the layout can only follow by
  // noticing the browser's change.
  await page.evaluate(() => document.exitFullscreen());
  await expect(fullScreenButton(page)).toBeVisible();
  await expect(title(page)).toHaveText(CHANNEL);
});

/**
 * Each scenario with the last log line it must lead to. A string has to occur within the line; the
 * pattern for notJson stops after the error's name, because the rest of the message comes from the
 * JavaScript engine.
 */
const failures: [Scenarios['checkout'], RegExp | string][] = [
  ['forbidden', 'Checkout failed with status code: 403'],
  ['emptyObject', 'streamUrl not found in response'],
  ['nullStreamUrl', 'streamUrl not found in response'],
  ['notJson', /^Checkout error: SyntaxError: /],
  ['array', 'Checkout error: TypeError: Checkout response is not a JSON object: array'],
  ['number', 'Checkout error: TypeError: Checkout response is not a JSON object: number'],
];

for (const [checkout, line] of failures) {
  test.describe(`checkout scenario ${checkout}`, () => {
    // The scenario option applies to a whole describe block, so each failure gets a block of its
    // own.
    test.use({ scenarios: { checkout } });
    test('logs its line, shows the normal layout without a player, and closes on back', async ({
      page,
      openApp,
      devLog,
      operator,
      remote,
    }) => {
      await openApp();
      await openChannel(page, CHANNEL);
      await expect(fullScreenButton(page)).toBeVisible();
      // The request and response lines also begin with "Checkout ", so only the last matching line
      // is compared, and polled until the failure has been logged.
      await expect
        .poll(() => devLog.filter((l) => l.startsWith('Checkout ') || l.startsWith('streamUrl')).at(-1))
        .toMatch(line);
      await expect(page.getByRole('main').getByRole('progressbar')).toBeVisible();
      await expect(page.locator('iframe')).toBeVisible();
      await expect(page.locator('video')).toHaveCount(0);
      await remote.goBack();
      await expect(title(page)).toHaveText('VexmoorTV');
      // The stop line is expected on closing even though no heartbeat was ever sent.
      expect(devLog).toContain('Log event timer stopped');
      expect(operator.heartbeats()).toHaveLength(0);
    });
  });
}

test.describe('a stream that never becomes ready', () => {
  test.use({ scenarios: { checkout: 'neverReady' } });
  test('keeps the progress indicator, sends no heartbeat, and closes on back', async ({
    page,
    openApp,
    devLog,
    operator,
    remote,
  }) => {
    await openApp();
    await openChannel(page, CHANNEL);
    await expect.poll(() => devLog.some((l) => l.startsWith('Video URL obtained: '))).toBe(true);
    // A requested segment proves that the player did start loading, so the missing picture is due
    // to the stream and not to a player that never began.
    await expect.poll(() => streamRequests(operator.requests).some((r) => r.path.endsWith('.ts'))).toBe(true);
    await expect(page.getByRole('main').getByRole('progressbar')).toBeVisible();
    await remote.goBack();
    await expect(title(page)).toHaveText('VexmoorTV');
    await expect.poll(() => debug(page)).toEqual({ livePlayers: 0, wakeLocks: 0, playerTimers: 0 });
    expect(operator.heartbeats()).toHaveLength(0);
    expect(devLog).not.toContain('Video player initialized successfully');
  });
});

test('the viewer id stays the same across a reload', async ({ page, openApp, operator }) => {
  await openApp();
  await openChannel(page, CHANNEL);
  await expect.poll(() => checkouts(operator.requests).length).toBe(1);
  // A reload discards what the page held in memory, so the same id afterwards must have been
  // stored.
  await page.reload();
  await expect(title(page)).toHaveText('VexmoorTV');
  await openChannel(page, CHANNEL);
  await expect.poll(() => checkouts(operator.requests).length).toBe(2);
  const [first, second] = checkouts(operator.requests);
  expect(first.headers['x-user-id']).toMatch(UUID_V4);
  expect(second.headers['x-user-id']).toBe(first.headers['x-user-id']);
  // A new timestamp shows that the second checkout was signed afresh and not repeated from the
  // first.
  expect(second.headers['x-timestamp']).not.toBe(first.headers['x-timestamp']);
});

test('opening and closing the play screen 100 times leaves no player, timer or stream request behind', async ({
  page,
  openApp,
  operator,
  devLog,
  remote,
}) => {
  test.setTimeout(240_000);
  await page.clock.install();
  await openApp();
  const started = () => devLog.filter((l) => l === 'Log event timer started').length;
  for (let i = 0; i < 100; i++) {
    // Counted before the channel is opened, so that a timer starting quickly is not already
    // included in the baseline.
    const before = started();
    await openChannel(page, CHANNEL);
    // Every tenth round waits for the picture, so that playing players are closed too, not only checkouts.
    if (i % 10 === 0) await expect.poll(started).toBe(before + 1);
    await remote.goBack();
    await expect(title(page)).toHaveText('VexmoorTV');
  }
  await expect.poll(() => debug(page)).toEqual({ livePlayers: 0, wakeLocks: 0, playerTimers: 0 });
  // One stop line for each round, including the rounds closed before the picture was ready.
  expect(devLog.filter((l) => l === 'Log event timer stopped')).toHaveLength(100);

  // The baselines are read once the debug counters are back at zero; anything added after this
  // point comes from something that outlived its screen.
  const heartbeats = operator.heartbeats().length;
  const streams = streamRequests(operator.requests).length;
  // Longer than a live playlist's reload interval, and two heartbeat periods on the page clock.
  await page.waitForTimeout(4_000);
  await page.clock.runFor(600_000);
  // Requests set off by the skipped time still need real time to reach the operator.
  await page.waitForTimeout(500);
  expect(streamRequests(operator.requests).length).toBe(streams);
  expect(operator.heartbeats().length).toBe(heartbeats);
});
