/*
 * Zaps between channels with a TV remote's keys, a keyboard and typed digits, and judges the app
 * by what can be seen from outside. Key events go out through the `remote` fixture or Playwright's
 * keyboard. Their effect is read back from the page, from the requests the operator service
 * recorded and from the app's log lines in `devLog`. Sending a key does not wait for the app to
 * react, so the tests poll for a title or a checkout before they go on. A check that something did
 * not happen comes after a fixed wait or after a later event that would have revealed it.
 */
import type { Page } from '@playwright/test';
import type { RecordedRequest } from '../operator/index.ts';
import { expect, test, type Remote } from './fixtures.ts';
import { checkouts, openChannel, title } from './screen.ts';

/**
 * The banner is expected to leave the DOM when it goes (a count of 0), while the corner is
 * expected to stay there with its text emptied.
 */
const banner = (page: Page) => page.locator('.vx-zap-banner');
const corner = (page: Page) => page.locator('.vx-zap-corner');
/** The channel ids checked out, in order. */
const checkedOut = (requests: readonly RecordedRequest[]) =>
  checkouts(requests).map((r) => new URLSearchParams(r.query).get('channelId'));

/** The remote's channel keys, by their DOM key. */
const KEYS = {
  channelUp: 'ChannelUp',
  channelDown: 'ChannelDown',
  pageUp: 'PageUp',
  pageDown: 'PageDown',
  last: 'MediaLast',
} as const;

/**
 * Takes a name from `KEYS`, not a DOM key. It resolves once the key down and key up are sent, so
 * the caller must wait for the zap itself.
 */
function press(remote: Remote, name: keyof typeof KEYS): Promise<void> {
  return remote.press(KEYS[name]);
}

/** The focused row: its pane, index and text, and whether it lies wholly inside its list's view. */
function focusedRow(page: Page) {
  // Everything is read in one evaluation, so the pane, index, text and position belong to the same
  // moment. Callers poll it, since focus and scrolling may settle later than the title.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const pane = active?.classList.contains('vx-channel-row')
      ? 'channel'
      : active?.classList.contains('vx-category-row')
        ? 'category'
        : 'other';
    // A focused element outside a marked scroller leaves `visible` false, so an expectation of
    // `visible: true` fails for it too.
    const scroller = active?.closest('[data-vx-scroller]');
    let visible = false;
    if (active && scroller) {
      const row = active.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      // Half a pixel of tolerance at each edge absorbs fractional layout: with the view's top at
      // 100, a row at 99.6 counts as inside and one at 99.4 does not. Only the vertical edges are
      // compared.
      visible = row.top >= view.top - 0.5 && row.bottom <= view.bottom + 0.5;
    }
    // The index is the row's zero-based `data-index`; -1 stands for no focused element or one
    // without that attribute.
    return { pane, index: Number(active?.dataset.index ?? -1), text: active?.textContent ?? '', visible };
  });
}

/**
 * Gives the selected options of both panes in document order, the category before the channel. It
 * reads once without retrying, so wait for the screen to settle first.
 */
const highlighted = (page: Page) => page.locator('[role=option][aria-selected=true]').allTextContents();

test.describe('normal catalogue', () => {
  test('CH+ and CH- wrap in the category; every zap closes the old screen before its checkout', async ({
    page,
    openApp,
    operator,
    devLog,
    remote,
  }) => {
    await openApp();
    await openChannel(page, 'CCTV-1 综合');
    // The first zap must find a heartbeat timer running: the order checked below expects a stop
    // before each later checkout.
    await expect.poll(() => devLog.includes('Log event timer started')).toBe(true);

    // Up goes to the next channel and down to the one before. From CCTV-1, the first of the
    // category, down therefore wraps to CCTV-17, the last, and up comes back.
    const zaps: [keyof typeof KEYS, string, string][] = [
      ['channelDown', 'CCTV-17 农业农村', 'cctv17'],
      ['channelUp', 'CCTV-1 综合', 'cctv1'],
      ['pageDown', 'CCTV-17 农业农村', 'cctv17'],
      ['pageDown', 'CCTV-15 音乐', 'cctv15'],
      ['pageUp', 'CCTV-17 农业农村', 'cctv17'],
      ['pageUp', 'CCTV-1 综合', 'cctv1'],
    ];
    for (const [key, name, id] of zaps) {
      await press(remote, key);
      await expect(title(page)).toHaveText(name);
      // Waiting for this channel's checkout before the next key keeps the zaps apart; a quick next
      // key could otherwise leave a channel before it was asked for.
      await expect.poll(() => checkedOut(operator.requests).at(-1)).toBe(id);
    }
    expect(checkedOut(operator.requests)).toEqual(['cctv1', ...zaps.map(([, , id]) => id)]);
    // One play screen at a time, over the catalogue.
    await expect(page.locator('.vx-page')).toHaveCount(2);

    // The lines that tell of a timer's start are left out, so what remains must alternate
    // strictly: the opening checkout, then a stop and a checkout for each of the six zaps, 13
    // entries in all.
    const order = devLog.filter((l) => l.startsWith('Checkout Request') || l === 'Log event timer stopped');
    expect(order.map((l) => (l.startsWith('Checkout') ? 'checkout' : 'stopped'))).toEqual([
      'checkout',
      ...zaps.flatMap(() => ['stopped', 'checkout']),
    ]);
    // The banner says where the last zap landed.
    // Then what is on, from the guide (e2e/guide.e2e.ts checks it).
    await expect(banner(page)).toHaveText(/^1\s*CCTV-1 综合\s*央视频道/);
    await expect(banner(page).locator('.vx-zap-position')).toHaveText('1');
    await expect(banner(page).locator('.vx-zap-name')).toHaveText('CCTV-1 综合');
    await expect(banner(page).locator('.vx-zap-category')).toHaveText('央视频道');
    // Waits until the video has really played a little, so that the screenshot is taken over a
    // picture.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.currentTime > 0.3;
    });
    await page.screenshot({ path: '.cache/screenshots/zap-banner-normal.png' });
    // It never has the focus, and goes after 3 s.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.vx-zap-overlay'))).toBe(false);
    // The 4 s run from this line, not from the banner's appearance, so the time spent on the
    // checks above comes on top.
    await expect(banner(page)).toHaveCount(0, { timeout: 4_000 });
  });

  test('back after three zaps is one step to the catalogue, the channel reached focused, highlighted and in view', async ({
    page,
    openApp,
    operator,
    remote,
  }) => {
    await openApp();
    await page.getByRole('option', { name: '卫视频道' }).click();
    await openChannel(page, '浙江卫视');
    // Taken after the channel has opened, so that an entry added by the opening is already in the
    // count and only the zaps are measured.
    const entries = await page.evaluate(() => history.length);
    const loaderPages = () => operator.requests.filter((r) => r.path === '/loader.html').length;
    await expect.poll(loaderPages).toBe(1);
    // The list has 20 channels and 浙江卫视 has index 1, so three steps down give 0 (湖南卫视), then 19
    // (贵州卫视) by wrapping, then 18 (广西卫视), the index expected after going back.
    await press(remote, 'channelDown');
    await expect(title(page)).toHaveText('湖南卫视');
    await press(remote, 'channelDown');
    await expect(title(page)).toHaveText('贵州卫视');
    await press(remote, 'channelDown');
    await expect(title(page)).toHaveText('广西卫视');
    // Each screen loads the loader page anew, and no zap adds a history entry.
    await expect.poll(loaderPages).toBe(4);
    await expect(page.locator('iframe')).toHaveCount(1);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await remote.goBack();
    await expect(title(page)).toHaveText('VexmoorTV');
    await expect(page.locator('.vx-page')).toHaveCount(1);
    // Depth 0 together with the single page above shows that one back key undid the whole visit,
    // with no step left over for the zaps.
    expect(await page.evaluate(() => (history.state as { vexmoorDepth: number }).vexmoorDepth)).toBe(0);
    await expect
      .poll(() => focusedRow(page))
      .toEqual({ pane: 'channel', index: 18, text: '广西卫视', visible: true });
    expect(await highlighted(page)).toEqual(['卫视频道', '广西卫视']);
    // The remote goes on from there.
    await page.keyboard.press('ArrowUp');
    // Index 17. The two presses down that follow pass 18 and reach 19, which shows that the arrows
    // start from the restored row.
    await expect.poll(() => focusedRow(page).then((f) => f.text)).toBe('江西卫视');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedRow(page).then((f) => f.text)).toBe('贵州卫视');
    await page.screenshot({ path: '.cache/screenshots/zap-back.png' });
  });

  test('full screen stays full screen across zaps; back leaves it, then closes the screen', async ({
    page,
    openApp,
    operator,
    remote,
  }) => {
    await openApp();
    await openChannel(page, 'CCTV-1 综合');
    // Browsers grant full screen only on a user gesture, which a real key press on the button
    // provides and a scripted call would not.
    await page.getByRole('button', { name: '全屏' }).press('Enter');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // Every frame from here on: still in full screen, no title bar.
    await page.evaluate(() => {
      // The counter lives on `window` so that a later evaluation can read it; a reload would lose
      // it.
      const w = window as unknown as { leftFullScreen: number };
      w.leftFullScreen = 0;
      const watch = (): void => {
        // Looks at the last page only, since the catalogue beneath may keep its own header. A
        // single bad frame raises the count, so even a brief flicker out of full screen is caught.
        if (document.fullscreenElement === null || document.querySelector('.vx-page:last-child header'))
          w.leftFullScreen++;
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });

    await page.keyboard.press('ArrowUp');
    // The title bar is hidden in full screen, so zaps are followed by their checkouts here and not
    // by the title.
    await expect.poll(() => checkedOut(operator.requests).at(-1)).toBe('cctv2');
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vx-play-full video');
      return !!v && v.currentTime > 0.3;
    });
    await expect(banner(page)).toHaveText(/CCTV-2 财经/);
    await page.screenshot({ path: '.cache/screenshots/zap-banner-full.png' });
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => checkedOut(operator.requests).at(-1)).toBe('cctv1');
    await press(remote, 'channelDown');
    await expect.poll(() => checkedOut(operator.requests).at(-1)).toBe('cctv17');
    await page.waitForFunction(() => !!document.querySelector('.vx-play-full video'));
    // Must be read before the back key: the frame watcher never stops, and leaving full screen on
    // purpose would be counted as well.
    expect(await page.evaluate(() => (window as unknown as { leftFullScreen: number }).leftFullScreen)).toBe(
      0,
    );
    // The ARIA role `banner` belongs to a page header; this has nothing to do with the zap banner.
    await expect(page.getByRole('banner')).toHaveCount(0);

    await remote.goBack();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expect(title(page)).toHaveText('CCTV-17 农业农村');
    await remote.goBack();
    await expect(title(page)).toHaveText('VexmoorTV');
    await expect.poll(() => focusedRow(page).then((f) => f.text)).toBe('CCTV-17 农业农村');
  });

  test('number entry: typed digits open that channel, after 1.5 s or at once on enter; a number beyond the category changes nothing', async ({
    page,
    openApp,
    operator,
    remote,
  }) => {
    await openApp();
    await page.getByRole('option', { name: '央视频道' }).waitFor();
    // On the catalogue: beyond the end, then 12 by the time-out.
    await page.keyboard.press('2');
    await page.keyboard.press('0');
    // The category has 17 channels, so 20 names none. The digits stay in the corner until the
    // entry ends, and only then does the message replace them.
    await expect(corner(page)).toHaveText('20');
    await expect(corner(page)).toHaveText('频道 20 不存在', { timeout: 2_500 });
    expect(checkouts(operator.requests)).toHaveLength(0);
    await expect(title(page)).toHaveText('VexmoorTV');

    await page.keyboard.press('1');
    await page.keyboard.press('2');
    await expect(corner(page)).toHaveText('12');
    // The banner says which channel the digits name before it opens (CCTV-5+ is the sixth).
    await expect(banner(page).locator('.vx-zap-name')).toHaveText('CCTV-11 戏曲');
    await page.screenshot({ path: '.cache/screenshots/zap-number.png' });
    await expect(title(page)).toHaveText('CCTV-11 戏曲', { timeout: 2_500 });
    await expect(corner(page)).toHaveText('');

    // On the play screen, enter does not wait; select neither.
    await page.keyboard.press('3');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText('CCTV-3 综艺');
    await page.keyboard.press('5');
    await remote.select();
    await expect(title(page)).toHaveText('CCTV-5 体育');
    // Enter without digits still presses the focused button.
    await page.keyboard.press('9');
    await page.keyboard.press('9');
    await page.keyboard.press('Enter');
    await expect(corner(page)).toHaveText('频道 99 不存在');
    await expect(title(page)).toHaveText('CCTV-5 体育');
    // The numbers 20 and 99 left no trace here: an entry that names no channel must not reach the
    // service.
    expect(checkedOut(operator.requests)).toEqual(['cctv11', 'cctv3', 'cctv5']);
    // Four digits are all there can be: the fourth opens at once.
    await page.keyboard.press('0');
    await page.keyboard.press('0');
    await page.keyboard.press('0');
    await page.keyboard.press('2');
    // The 1 s limit is shorter than the 1.5 s entry time-out, so the fourth digit itself must have
    // opened the channel. Leading zeros do not count: 0002 is channel 2, index 1 in the list.
    await expect(title(page)).toHaveText('CCTV-2 财经', { timeout: 1_000 });

    await remote.goBack();
    await expect
      .poll(() => focusedRow(page))
      .toEqual({ pane: 'channel', index: 1, text: 'CCTV-2 财经', visible: true });
  });

  test('the last-channel key toggles between the two channels watched last, across categories too', async ({
    page,
    openApp,
    operator,
    remote,
  }) => {
    await openApp();
    await openChannel(page, 'CCTV-1 综合');
    await press(remote, 'last');
    // There is no event to poll for when nothing should happen, so a wrong zap is given time to
    // show itself.
    await page.waitForTimeout(200);
    // Nothing watched before: nothing happens.
    expect(checkedOut(operator.requests)).toEqual(['cctv1']);
    await page.keyboard.press('5');
    await page.keyboard.press('Enter');
    await expect(title(page)).toHaveText('CCTV-5 体育');
    await press(remote, 'last');
    await expect(title(page)).toHaveText('CCTV-1 综合');
    // The keyboard's backquote key has to act as the last-channel key does, toggling back to
    // CCTV-5.
    await page.keyboard.press('Backquote');
    await expect(title(page)).toHaveText('CCTV-5 体育');

    // Left and reopened elsewhere: the channel before is still known.
    await remote.goBack();
    await expect(title(page)).toHaveText('VexmoorTV');
    await page.getByRole('option', { name: '卫视频道' }).click();
    await openChannel(page, '湖南卫视');
    // CCTV-5 was on screen when the play screen was closed, so it is the channel before 湖南卫视,
    // although the two lie in different categories.
    await press(remote, 'last');
    await expect(title(page)).toHaveText('CCTV-5 体育');
    await remote.goBack();
    await expect
      .poll(() => focusedRow(page))
      .toEqual({ pane: 'channel', index: 4, text: 'CCTV-5 体育', visible: true });
    // The catalogue must follow the channel reached: it opens on 央视频道, not on the category from
    // which the play screen was entered.
    expect(await highlighted(page)).toEqual(['央视频道', 'CCTV-5 体育']);
    expect(checkedOut(operator.requests)).toEqual(['cctv1', 'cctv5', 'cctv1', 'cctv5', 'hunan', 'cctv5']);
  });

  test('a held key moves the banner at most every 300 ms and zaps once, on release', async ({
    page,
    openApp,
    operator,
    remote,
  }) => {
    await openApp();
    await page.getByRole('option', { name: '卫视频道' }).click();
    await openChannel(page, '湖南卫视');
    await expect.poll(() => checkouts(operator.requests).length).toBe(1);

    // Every change of the banner, timed in the page.
    await page.evaluate(() => {
      const w = window as unknown as { seen: { at: number; position: string; name: string }[] };
      w.seen = [];
      // The observer hangs on the overlay, not on the banner, because the banner comes and goes
      // inside it. It has to be in place before the key goes down, or the first steps are missed.
      const overlay = document.querySelector('.vx-zap-overlay')!;
      new MutationObserver(() => {
        const position = overlay.querySelector('.vx-zap-position')?.textContent ?? '';
        const name = overlay.querySelector('.vx-zap-name')?.textContent ?? '';
        // One step may change the DOM in several batches, so a position is recorded only when it
        // differs from the last one. An empty position means that no banner is shown.
        if (position && w.seen.at(-1)?.position !== position)
          w.seen.push({ at: performance.now(), position, name });
      }).observe(overlay, { subtree: true, childList: true, characterData: true });
    });
    // Through the 20 channels and on, at one per 300 ms at most: some 25 steps in 7.5 s of
    // repeats 50 ms apart (not 20 or 40, which would come round to the channel shown).
    await remote.hold(KEYS.channelUp, 20, 7_500, () => {
      // Runs after each of the 150 repeats (20 a second for 7.5 s), so a zap made before the
      // release fails the test at the repeat where it is noticed.
      expect(checkouts(operator.requests)).toHaveLength(1);
      return Promise.resolve();
    });
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { at: number; position: string; name: string }[] }).seen,
    );
    await expect.poll(() => checkouts(operator.requests).length).toBe(2);
    // The last position the banner showed decides where the release must land, as the exact number
    // of steps depends on timing.
    const last = seen.at(-1)!;
    await expect(title(page)).toHaveText(last.name);
    // Time for a second zap, were the release to cause one.
    await page.waitForTimeout(500);
    expect(checkouts(operator.requests)).toHaveLength(2);
    // Past the end of the category and round again (over the channel shown, too); the banner
    // showed each step on the way.
    expect(seen.length).toBeGreaterThan(20);
    // 7,500 ms at one step per 300 ms make about 25 steps. The bounds leave room for a slow
    // machine yet exclude one step per repeat, which would be about 150.
    expect(seen.length).toBeLessThan(40);
    // (The page sees each change a moment after the key that made it, by a varying few ms.)
    for (let i = 1; i < seen.length; i++) expect(seen[i].at - seen[i - 1].at).toBeGreaterThanOrEqual(290);
    expect(seen.slice(0, 3).map((s) => s.position)).toEqual(['2', '3', '4']);
    expect(seen.map((s) => s.position)).toContain('1');
    // The hold starts from position 1 of 20, so 25 steps end at 25 % 20 + 1 = 6. This also proves
    // that the recorder missed no step.
    expect(Number(last.position)).toBe((seen.length % 20) + 1);
  });
});

/** The channel a stream request is for, whatever kind of stream: by its path, or a relay's query. */
function channelOfStream(request: RecordedRequest): string | undefined {
  // The id ends at a slash or a dot, so `/live/cctv1/index.m3u8` and `/media/cctv1.mp4` both give
  // `cctv1`.
  const byPath = /^\/(?:live|stall|play|media)\/([^/.]+)/.exec(request.path)?.[1];
  if (byPath) return byPath;
  // A relay request that names no channel gives an empty string, not undefined, so it still counts
  // as a stream request and fails the check for strays. Requests of other kinds give undefined and
  // are dropped.
  return request.path.startsWith('/udp/')
    ? (new URLSearchParams(request.query).get('channel') ?? '')
    : undefined;
}

for (const stream of ['hls', 'mixed'] as const) {
  test.describe(`streams: ${stream}`, () => {
    test.use({ scenarios: { stream } });
    test('50 fast zaps leave one player, one heartbeat timer and no stream request of the channels passed', async ({
      page,
      openApp,
      operator,
      devLog,
      remote,
    }) => {
      test.setTimeout(150_000);
      // Installed before the app starts, so that the app's timers run on this clock and five
      // minutes can be passed at once further down.
      await page.clock.install();
      await openApp();
      await openChannel(page, 'CCTV-1 综合');
      const started = () => devLog.filter((l) => l === 'Log event timer started').length;
      for (let i = 0; i < 50; i++) {
        const before = started();
        await press(remote, 'pageUp');
        // Every tenth waits for the picture, so that playing screens are replaced too, not only checkouts.
        if (i % 10 === 0) await expect.poll(started, { timeout: 20_000 }).toBe(before + 1);
      }
      // 50 steps on from the first of 17 channels: index 50 % 17 = 16.
      await expect(title(page)).toHaveText('CCTV-17 农业农村');
      // One checkout for the opening and one for each of the 50 zaps: even a channel passed at
      // speed is asked for.
      await expect.poll(() => checkouts(operator.requests).length).toBe(51);
      await page.waitForFunction(
        () => {
          const v = document.querySelector('video');
          return !!v && v.currentTime > 0.3 && !v.paused;
        },
        undefined,
        { timeout: 20_000 },
      );
      const debug = () =>
        page.evaluate(() => {
          const counters = (
            window as unknown as { __vexmoorDebug: { livePlayers: number; playerTimers: number } }
          ).__vexmoorDebug;
          return { livePlayers: counters.livePlayers };
        });
      await expect.poll(debug).toEqual({ livePlayers: 1 });
      await expect(page.locator('video')).toHaveCount(1);
      const stopped = devLog.filter((l) => l === 'Log event timer stopped').length;
      // One stop is expected for each of the 50 screens replaced, whether or not the test waited
      // for its picture.
      expect(stopped).toBe(50);
      expect(started() - stopped).toBeLessThanOrEqual(1);
      // An endless body of a channel passed is closed with its player: at most the one watched is open.
      await expect.poll(() => operator.openStreams()).toBeLessThanOrEqual(1);

      const streamsOf = () => operator.requests.map(channelOfStream).filter((id) => id !== undefined);
      // Requests made while zapping are legitimate, so only those after this point are tested for
      // strays.
      const before = streamsOf().length;
      const heartbeats = operator.heartbeats().length;
      // Longer than a live playlist's reload interval; then one heartbeat period on the page clock.
      await page.waitForTimeout(4_000);
      const later = streamsOf().slice(before);
      // An endless body or a whole file asks nothing more; whatever is asked is the channel watched.
      if (stream === 'hls') expect(later.length).toBeGreaterThan(0);
      expect([...new Set(later)].filter((id) => id !== 'cctv17')).toEqual([]);
      // Fires whatever falls due within five minutes of page time. A timer left by a replaced
      // screen would add its own heartbeat to the one expected.
      await page.clock.runFor(300_000);
      await expect.poll(() => operator.heartbeats().length).toBe(heartbeats + 1);
      await page.waitForTimeout(500);
      // The poll above stops at the first moment the count fits, so it is checked again after a
      // pause in which surplus heartbeats could arrive.
      expect(operator.heartbeats().length).toBe(heartbeats + 1);
    });
  });
}

test.describe('a category of one channel', () => {
  test.use({ scenarios: { catalogue: 'badInput' } });
  test('channel up and down reopen nothing and say nothing', async ({ page, openApp, operator, remote }) => {
    await openApp();
    // `nth` counts from zero: two categories match this name, and the second is the one opened.
    await page.getByRole('option', { name: '重复' }).nth(1).click();
    await openChannel(page, '湖南卫视');
    await press(remote, 'channelUp');
    await press(remote, 'pageDown');
    // In a list of one, a step either way wraps to the same channel. The pause gives an unwanted
    // second checkout or a banner time to appear.
    await page.waitForTimeout(400);
    expect(checkouts(operator.requests)).toHaveLength(1);
    await expect(banner(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('湖南卫视');
  });
});

test.describe('checkouts that fail', () => {
  test.use({ scenarios: { checkout: 'forbidden' } });
  test('a zap still lands on the channel, and the next key moves on', async ({
    page,
    openApp,
    operator,
    remote,
  }) => {
    await openApp();
    await openChannel(page, 'CCTV-1 综合');
    await press(remote, 'channelUp');
    await expect(title(page)).toHaveText('CCTV-2 财经');
    // With no stream to play, the screen keeps its progress indicator and its controls, so the
    // viewer is not stuck on the channel.
    await expect(page.getByRole('main').getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('button', { name: '全屏' })).toBeVisible();
    await expect.poll(() => checkouts(operator.requests).length).toBe(2);
    await press(remote, 'channelUp');
    await expect(title(page)).toHaveText('CCTV-3 综艺');
    // The whole list is compared, so a repeated checkout of a refused channel would fail here just
    // as a missing one would.
    await expect.poll(() => checkedOut(operator.requests)).toEqual(['cctv1', 'cctv2', 'cctv3']);
  });
});
