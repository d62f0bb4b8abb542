import type { Page } from '@playwright/test';
import { NORMAL_GUIDE_CHANNELS, programmeAt } from '../operator/guide.ts';
import { expect, test } from './fixtures.ts';
import { checkouts, openChannel, title } from './screen.ts';

const MINUTE = 60_000;
// The page's clock: a whole minute of the demo guide's window (yesterday to six days ahead).
const NOW = Math.floor(Date.now() / MINUTE) * MINUTE;

/** The demo guide's programme on `channelId` at `time`, by the rule the service writes it with. */
function onAir(channelId: string, time = NOW) {
  const channel = NORMAL_GUIDE_CHANNELS.find((c) => c.channelId === channelId);
  if (!channel) throw new Error(`${channelId} is not in the demo guide`);
  return programmeAt(channel, time);
}

const details = (page: Page) => page.locator('.vx-page .vx-guide-details-title');
const focusedCell = (page: Page) => page.locator('.vx-guide-cell-focused');
const lastCheckout = (requests: Parameters<typeof checkouts>[0]) =>
  new URLSearchParams(checkouts(requests).at(-1)?.query ?? '').get('channelId');

test('the guide key opens the grid on the highlighted channel; keys lead to a channel on now, which plays', async ({
  page,
  openApp,
  operator,
  remote,
  devLog,
}) => {
  await page.clock.setFixedTime(NOW);
  await openApp();
  await remote.press('ArrowRight');
  await remote.press('ArrowDown');
  // A keyboard's G stands in for the remote's guide key.
  await page.keyboard.press('g');
  await expect(title(page)).toHaveText('节目单 · 央视频道');
  await expect(details(page)).toHaveText(onAir('cctv2').title);
  await expect(focusedCell(page)).toBeFocused();

  // Along the channel to what comes next, which is not on yet; back to now, and down a channel.
  await remote.press('ArrowRight');
  await expect(details(page)).toHaveText(onAir('cctv2', onAir('cctv2').stop).title);
  await remote.press('Enter');
  await expect(page.locator('.vx-snackbar-text')).toHaveText('节目尚未开始');
  await remote.press('ArrowLeft');
  await remote.press('ArrowDown');
  await expect(details(page)).toHaveText(onAir('cctv3').title);
  await remote.select();

  await expect(title(page)).toHaveText('CCTV-3 综艺');
  await expect.poll(() => lastCheckout(operator.requests)).toBe('cctv3');
  await expect.poll(() => devLog.includes('Video player initialized successfully')).toBe(true);
  // The grid gave way to the play screen: one back leads to the catalogue, on the channel played.
  await expect(page.locator('.vx-page')).toHaveCount(2);
  await remote.goBack();
  await expect(title(page)).toHaveText('VexmoorTV');
  await expect(page.locator('.vx-channel-row:focus')).toHaveAttribute('data-index', '2');
});

test('"节目单" on the play screen opens the grid on the channel playing; another channel replaces it', async ({
  page,
  openApp,
  operator,
  remote,
}) => {
  await page.clock.setFixedTime(NOW);
  await openApp();
  await openChannel(page, 'CCTV-1 综合');
  await page.locator('.vx-page .vx-play-guide-button').click();
  await expect(title(page)).toHaveText('节目单 · 央视频道');
  await expect(details(page)).toHaveText(onAir('cctv1').title);
  // The channel already playing: the grid closes and the picture goes on, with no new checkout.
  await remote.press('Enter');
  await expect(title(page)).toHaveText('CCTV-1 综合');
  expect(checkouts(operator.requests)).toHaveLength(1);

  await page.keyboard.press('g');
  await expect(title(page)).toHaveText('节目单 · 央视频道');
  await remote.press('ArrowDown');
  await remote.press('Enter');
  await expect(title(page)).toHaveText('CCTV-2 财经');
  await expect.poll(() => lastCheckout(operator.requests)).toBe('cctv2');
  await expect(page.locator('.vx-page')).toHaveCount(2);
  await remote.goBack();
  await expect(title(page)).toHaveText('VexmoorTV');
});
