// The programme guide as the viewer sees it: the rows' line, the play screen's and the banner's now
// and next, at a clock the test sets; a guide that fails in any way costs nothing; the stored guide
// after a restart; the guide's download through the Android shell's route.
import type { Page } from '@playwright/test';
import { normalCatalogue } from '../operator/catalogue.ts';
import { demoProgrammeAt } from '../operator/guide.ts';
import type { Scenarios } from '../operator/index.ts';
import { VIDEO_USER_AGENT } from '../src/play_page/requests.ts';
import { FakeShell, SHELL_URL } from './fake_shell.ts';
import { OPERATOR_URL } from './env.ts';
import { expect, test } from './fixtures.ts';
import { openChannel, title } from './screen.ts';

/** A viewer far from the guide's own +0800: every time shown is converted. */
const TIME_ZONE = 'America/New_York';
test.use({ timezoneId: TIME_ZONE });

/** The first category's channels, by name. */
const CHANNEL_IDS = new Map<string, string>(
  (normalCatalogue(OPERATOR_URL)[0].items ?? []).map((item) => [String(item.name), String(item.channelId)]),
);

const hhmm = (ms: number) =>
  new Date(ms).toLocaleTimeString('en-GB', { timeZone: TIME_ZONE, hour: '2-digit', minute: '2-digit' });

/** The guide lines of the channel rows built, by channel name (null for a row without one). */
function rowLines(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.vx-channel-row')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => [
        row.querySelector('.vx-row-title')?.textContent ?? '',
        row.querySelector('.vx-row-guide')?.getAttribute('data-title') ?? null,
      ]),
  );
}

/** What the demo guide has on at `time` on each of `rows`' channels, as the rows should show it. */
const expectedLines = (rows: (string | null)[][], time: number) =>
  rows.map(([name]) => [name, demoProgrammeAt(CHANNEL_IDS.get(name!) ?? '', time)?.title ?? null]);

const guideLines = (devLog: string[]) => devLog.filter((line) => line.startsWith('Guide'));

async function waitForPicture(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return !!video && video.videoWidth > 0 && video.currentTime > 0.3;
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

test('rows, the play screen and the banner show what is on at the page clock, in its time zone', async ({
  page,
  openApp,
  devLog,
  remote,
}) => {
  // Near the real time: the service refuses checkouts signed more than 5 minutes away from its own.
  const time = Date.now();
  await page.clock.setFixedTime(time);
  await openApp();
  await expect.poll(() => devLog.find((line) => line.startsWith('Guide loaded:'))).toBeTruthy();
  const rows = await rowLines(page);
  expect(rows.filter(([, line]) => line !== null).length).toBeGreaterThan(3);
  expect(rows).toEqual(expectedLines(rows, time));
  // The rows keep their height with the line under the name.
  const heights = await page
    .locator('.vx-channel-row')
    .evaluateAll((list) => list.map((row) => (row as HTMLElement).offsetHeight));
  expect(new Set(heights).size).toBe(1);
  await page.screenshot({ path: '.cache/screenshots/guide-rows.png' });
  await remote.press('ArrowRight');
  await remote.press('ArrowDown');
  await page.screenshot({ path: '.cache/screenshots/guide-rows-focus.png' });

  await openChannel(page, 'CCTV-1 综合');
  const now = demoProgrammeAt('cctv1', time)!;
  const next = demoProgrammeAt('cctv1', now.stop)!;
  const bar = page.locator('.vx-page .vx-title-bar .vx-now-next');
  await expect(bar.locator('.vx-now-next-now')).toHaveText(
    `正在播出${hhmm(now.start)}–${hhmm(now.stop)}${now.title}`,
  );
  await expect(bar.locator('.vx-now-next-next')).toHaveText(
    `即将播出${hhmm(next.start)}–${hhmm(next.stop)}${next.title}`,
  );
  await waitForPicture(page);
  await page.screenshot({ path: '.cache/screenshots/guide-play.png' });

  await remote.press('ChannelUp');
  await expect(title(page)).toHaveText('CCTV-2 财经');
  const zapped = demoProgrammeAt('cctv2', time)!;
  const banner = page.locator('.vx-zap-banner');
  await expect(banner.locator('.vx-now-next-now')).toContainText(
    `${hhmm(zapped.start)}–${hhmm(zapped.stop)}${zapped.title}`,
  );
  await expect(banner.locator('.vx-now-next-next')).toBeVisible();
  await page.screenshot({ path: '.cache/screenshots/guide-banner.png' });
  expect(guideLines(devLog)).toEqual([
    `Guide requested: ${OPERATOR_URL}/epg.xml (none stored)`,
    expect.stringMatching(
      /^Guide loaded: \d+ programmes for \d+ of \d+ catalogue channels \(\d+ matched by id, 5 by name;/,
    ),
  ]);
});

const failures: [Scenarios['guide'], RegExp][] = [
  ['none', /^Guide not loaded: HTTP 404$/],
  // Whether a broken file is read up to its fault or past it is the reader's (src/guide/) to say;
  // here it is that the screens lose nothing, and that one line tells the outcome.
  ['broken', /^Guide (loaded|not loaded|cut off): .*/],
  ['cut', /^Guide (not loaded|cut off): .*/],
  ['hang', /^Guide (not loaded|cut off): no bytes for 30 s/],
];
for (const [scenario, line] of failures) {
  test.describe(`a guide that is ${scenario}`, () => {
    test.use({ scenarios: { guide: scenario } });

    test('leaves the catalogue and playback as they are, and says why in one line', async ({
      page,
      openApp,
      devLog,
    }) => {
      await page.clock.install();
      await openApp();
      await expect(page.getByRole('option', { name: 'CCTV-1 综合', exact: true })).toBeVisible();
      await expect.poll(() => guideLines(devLog).length).toBeGreaterThan(0);
      // Past the stall time-out, for the hung one.
      if (scenario === 'hang') await page.clock.runFor(40_000);
      await expect.poll(() => guideLines(devLog).length).toBe(2);
      expect(guideLines(devLog)[1]).toMatch(line);
      await openChannel(page, 'CCTV-1 综合');
      await waitForPicture(page);
      expect(guideLines(devLog)).toHaveLength(2);
    });
  });
}

test('after a restart the stored guide shows at once, and is not asked for again', async ({
  page,
  openApp,
  operator,
  devLog,
}) => {
  await openApp();
  await expect.poll(() => devLog.find((line) => line.startsWith('Guide loaded:'))).toBeTruthy();
  await expect(page.locator('.vx-row-guide').first()).toBeVisible();
  devLog.length = 0;

  // No guide from the service now: what shows comes from the store.
  operator.setScenarios({ guide: 'none' });
  await page.reload();
  await expect(page.locator('.vx-row-guide').first()).toBeVisible();
  expect(guideLines(devLog)).toEqual([
    expect.stringMatching(/^Guide from storage: \d+ channels until .*, read \d+ min ago$/),
  ]);
  expect(operator.requests.filter((r) => r.path === '/epg.xml')).toHaveLength(1);
});

test('inside the Android shell the guide comes through its media route, with the video headers', async ({
  page,
  operator,
  devLog,
}) => {
  const shell = new FakeShell(page, {
    packageName: 'com.vexmoor.tv',
    versionName: '1.0.0',
    buildNumber: '42',
  });
  await shell.install();
  await page.goto(SHELL_URL);
  await expect(title(page)).toHaveText('VexmoorTV');
  await expect.poll(() => devLog.find((line) => line.startsWith('Guide loaded:'))).toBeTruthy();
  await expect(page.locator('.vx-row-guide').first()).toBeVisible();

  const [request] = operator.requests.filter((r) => r.path === '/epg.xml');
  expect(request.headers['user-agent']).toBe(VIDEO_USER_AGENT);
  expect(request.headers.referer).toBe(OPERATOR_URL);
  expect(request.headers.origin).toBeUndefined();
  expect(shell.mediaRequests.map((r) => r.target)).toContain(`${OPERATOR_URL}/epg.xml`);
  // The route was the guide's alone, and went with it.
  await expect.poll(() => shell.calledWith('mediaClose').length).toBe(shell.calledWith('mediaOpen').length);
});
