/*
 * Drives the catalogue's category and channel lists in a real browser, by keys and taps, and
 * checks where focus, highlight and scroll end up and which requests reach the operator service.
 * Each group sets `scenarios`, from which the `operator` fixture starts the service with that
 * catalogue; its `requests` record then shows what was fetched or checked out. `press` does not
 * wait for the app to react, so a test polls with `expectFocus` first and only then takes one-time
 * readings such as `highlighted` or `channelScrollTop`. The icon cache test launches its own
 * browser instead, because it needs a profile that outlives one start.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { APP_URL } from './env.ts';
import { expect, test } from './fixtures.ts';
import { checkouts } from './screen.ts';

/**
 * A snapshot of the page's focused element. With nothing focused, or something other than a list
 * row, `pane` is "other", and `index` is -1 unless the element carries a `data-index`.
 */
interface Focus {
  pane: 'category' | 'channel' | 'other';
  index: number;
  text: string;
  /** Whether the focused row lies wholly inside its list's view. */
  visible: boolean;
}

/**
 * Reads pane, index, text and visibility in one evaluate call, so they all describe the same
 * moment even while a key is held and focus keeps moving.
 */
function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const pane = active?.classList.contains('vx-category-row')
      ? 'category'
      : active?.classList.contains('vx-channel-row')
        ? 'channel'
        : 'other';
    // Stays false when the focused element has no scroller around it, so focus lost to the body
    // also counts as not visible.
    let visible = false;
    const scroller = active?.closest('[data-vx-scroller]');
    if (active && scroller) {
      const row = active.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      // Half a pixel of slack on both edges: scaled rows can land on fractional positions, and a
      // row flush with the edge should still count as inside.
      visible = row.top >= view.top - 0.5 && row.bottom <= view.bottom + 0.5;
    }
    return { pane, index: Number(active?.dataset.index ?? -1), text: active?.textContent ?? '', visible };
  });
}

/** The texts of the highlighted rows, category first. */
function highlighted(page: Page): Promise<string[]> {
  // `allTextContents` takes the rows as they are now, without waiting, so callers settle the focus
  // first.
  return page.locator('[role=option][aria-selected=true]').allTextContents();
}

function channelScrollTop(page: Page): Promise<number> {
  return page.locator('.vx-channel-pane').evaluate((e) => e.scrollTop);
}

/** The channel rows in view (built rows beyond the view excluded), in order. */
function channelsInView(page: Page): Promise<string[]> {
  return page.locator('.vx-channel-pane').evaluate((pane) => {
    const view = pane.getBoundingClientRect();
    return [...pane.querySelectorAll<HTMLElement>('.vx-channel-row')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        // Any overlap counts, unlike the whole-row rule in `focused`; a row that merely touches
        // the edge is out, since both comparisons are strict.
        return r.bottom > view.top && r.top < view.bottom;
      })
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .map((row) => row.textContent ?? '');
  });
}

/**
 * Sends separate presses one after another, each with its own key release. For the repeats of a
 * held key the tests use `remote.hold`.
 */
async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/**
 * Waits until every icon of the built channel rows has loaded; returns how many there are (the
 * rows in view and a few beyond: a number that follows the screen's size).
 */
async function iconsLoaded(page: Page): Promise<number> {
  const pane = page.locator('.vx-channel-pane');
  // Waits for the loading state to be gone before counting. A failed icon has no `img`, so the
  // count below takes in only icons that have a picture.
  await expect(pane.locator('.vx-net-image-loading')).toHaveCount(0);
  const icons = await pane.locator('.vx-net-image img').count();
  expect(icons).toBeGreaterThan(5);
  // Either class will do: an icon already in memory is marked cached instead of loaded.
  await expect(pane.locator('.vx-net-image-loaded, .vx-net-image-cached')).toHaveCount(icons);
  return icons;
}

/**
 * `openApp` waits only for the title. The keys sent next need a focused row to start from, hence
 * the second wait for focus in the category pane.
 */
async function openCatalogue(page: Page, openApp: () => Promise<void>): Promise<void> {
  await openApp();
  await expect.poll(() => focused(page).then((f) => f.pane)).toBe('category');
}

async function expectFocus(page: Page, pane: Focus['pane'], index: number): Promise<void> {
  // Compares pane and index as one string, for example "channel 15", so both must be right in the
  // same reading and a failure prints where the focus really was.
  await expect.poll(() => focused(page).then((f) => `${f.pane} ${f.index}`)).toBe(`${pane} ${index}`);
}

test.describe('normal catalogue', () => {
  test.use({ scenarios: { catalogue: 'normal' } });

  test('first display: category 0 has the focus and the highlight, its channels show from the top', async ({
    page,
    openApp,
  }) => {
    await openCatalogue(page, openApp);
    await expectFocus(page, 'category', 0);
    // Only the category is highlighted: no channel row is selected before the channel pane has
    // been entered.
    expect(await highlighted(page)).toEqual(['央视频道']);
    expect((await channelsInView(page))[0]).toBe('CCTV-1 综合');
    expect(await channelScrollTop(page)).toBe(0);
    await expect(page.getByRole('listbox', { name: '分类' }).getByRole('option')).toHaveCount(8);
    await expect(page.getByRole('option', { name: '央视频道' })).toHaveAttribute('aria-selected', 'true');
    // Positions for assistive technology count from 1, so the row with index 1 reports 2. The set
    // size is the category's full length, not the number of rows built.
    await expect(page.getByRole('option', { name: 'CCTV-2 财经' })).toHaveAttribute('aria-posinset', '2');
    await expect(page.getByRole('option', { name: 'CCTV-2 财经' })).toHaveAttribute('aria-setsize', '17');
    await page.screenshot({ path: '.cache/screenshots/nav-first.png' });
  });

  test('category pane: arrows switch at once, stop at both ends; right does nothing without channels', async ({
    page,
    openApp,
  }) => {
    await openCatalogue(page, openApp);
    await press(page, 'ArrowUp');
    await expectFocus(page, 'category', 0);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'category', 1);
    expect(await highlighted(page)).toEqual(['卫视频道']);
    expect((await channelsInView(page))[0]).toBe('湖南卫视');
    // Enter and select on a category row change nothing visible.
    await press(page, 'Enter');
    await expectFocus(page, 'category', 1);
    await expect(page.locator('.vx-page')).toHaveCount(1);
    // From category 1, four presses lead to category 5, which has no channels and so gives the
    // right arrow nowhere to go.
    await press(page, 'ArrowDown', 4);
    await expectFocus(page, 'category', 5);
    expect(await highlighted(page)).toEqual(['地方频道']);
    await expect(page.locator('.vx-channel-row')).toHaveCount(0);
    await press(page, 'ArrowRight');
    await expectFocus(page, 'category', 5);
    // Two presses more than needed: with eight categories the focus goes from 5 to 7, and the rest
    // must neither wrap round nor leave the list.
    await press(page, 'ArrowDown', 4);
    await expectFocus(page, 'category', 7);
    expect(await highlighted(page)).toEqual(['收藏']);
  });

  test('channel pane: right to row 0, both rows highlighted, ends stop, left keeps the scroll, right lands on row 0', async ({
    page,
    openApp,
  }) => {
    await openCatalogue(page, openApp);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await expectFocus(page, 'channel', 0);
    expect(await highlighted(page)).toEqual(['卫视频道', '湖南卫视']);
    await press(page, 'ArrowUp');
    await expectFocus(page, 'channel', 0);
    // Right on a channel row has no control that way.
    await press(page, 'ArrowRight');
    await expectFocus(page, 'channel', 0);
    // The category has 20 channels, so 19 presses from row 0 reach the last one; the single press
    // after that tests the stop.
    await press(page, 'ArrowDown', 19);
    await expectFocus(page, 'channel', 19);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'channel', 19);
    expect(await highlighted(page)).toEqual(['卫视频道', '贵州卫视']);
    expect((await focused(page)).visible).toBe(true);
    // Kept for an exact comparison after the left arrow: leaving the pane must drop the channel
    // highlight but not move the list.
    const scrolled = await channelScrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    await page.screenshot({ path: '.cache/screenshots/nav-channel.png' });

    await press(page, 'ArrowLeft');
    await expectFocus(page, 'category', 1);
    expect(await highlighted(page)).toEqual(['卫视频道']);
    expect(await channelScrollTop(page)).toBe(scrolled);
    await press(page, 'ArrowRight');
    await expectFocus(page, 'channel', 0);
    // Row 0 was scrolled out of view, so focusing it has to scroll the list back as well.
    expect((await focused(page)).visible).toBe(true);
    expect(await highlighted(page)).toEqual(['卫视频道', '湖南卫视']);
  });

  test('enter opens the channel exactly once; back returns with selection, focus and scroll', async ({
    page,
    openApp,
    remote,
    operator,
  }) => {
    await openCatalogue(page, openApp);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown', 15);
    await expectFocus(page, 'channel', 15);
    // Row 15 is taken so that the way back has a scroll position to restore as well as a row.
    const scrolled = await channelScrollTop(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('.vx-page')).toHaveCount(2);
    await expect(page.locator('h1', { hasText: '河南卫视' })).toBeVisible();
    await expect.poll(() => checkouts(operator.requests).length).toBe(1);
    // The poll above ends at the first checkout. This pause gives a second page or checkout time
    // to appear, so that the checks after it can catch a double opening.
    await page.waitForTimeout(300);
    await expect(page.locator('.vx-page')).toHaveCount(2);
    expect(checkouts(operator.requests).length).toBe(1);
    await remote.goBack();
    await expect(page.locator('.vx-page')).toHaveCount(1);
    await expectFocus(page, 'channel', 15);
    expect(await highlighted(page)).toEqual(['卫视频道', '河南卫视']);
    expect(await channelScrollTop(page)).toBe(scrolled);
  });

  test('select on a channel row opens it, like enter', async ({ page, openApp, remote }) => {
    await openCatalogue(page, openApp);
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown', 2);
    await remote.select();
    await expect(page.locator('.vx-page')).toHaveCount(2);
    await expect(page.locator('h1', { hasText: 'CCTV-3 综艺' })).toBeVisible();
  });

  test('an arrow brings the focus back when a tap on a bare area took it away', async ({ page, openApp }) => {
    await openCatalogue(page, openApp);
    await press(page, 'ArrowDown', 2);
    await page.locator('header').click();
    // Makes sure the tap really took the focus away; otherwise the next arrow would be an ordinary
    // move and the test would prove nothing.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // The first arrow only restores focus to category 2, the one still selected. The second one
    // moves, to 3.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'category', 2);
    await press(page, 'ArrowDown');
    await expectFocus(page, 'category', 3);
  });

  test('taps: a category row selects and focuses; a channel row highlights, focuses and opens', async ({
    page,
    openApp,
    remote,
  }) => {
    await openCatalogue(page, openApp);
    // `exact` matters here: role names match by substring, and "电影" is also part of "经典电影".
    await page.getByRole('option', { name: '电影', exact: true }).click();
    await expectFocus(page, 'category', 3);
    expect(await highlighted(page)).toEqual(['电影']);
    await page.getByRole('option', { name: '经典电影', exact: true }).click();
    await expect(page.locator('h1', { hasText: '经典电影' })).toBeVisible();
    await expect(page.locator('.vx-page')).toHaveCount(2);
    await remote.goBack();
    await expectFocus(page, 'channel', 3);
    expect(await highlighted(page)).toEqual(['电影', '经典电影']);
    // Tapping the selected category again keeps the channel highlight and only moves the focus.
    await page.getByRole('option', { name: '电影', exact: true }).click();
    // The highlight outlives this tap, whereas the left arrow in the channel pane clears it. The
    // two ways back to the category pane differ on purpose in these checks.
    await expectFocus(page, 'category', 3);
    expect(await highlighted(page)).toEqual(['电影', '经典电影']);
  });

  test('icons: fetched, globe alone without a URL, globe box for an empty URL; a rebuilt row does not fetch again', async ({
    page,
    openApp,
    operator,
  }) => {
    await openCatalogue(page, openApp);
    await press(page, 'ArrowDown');
    const pane = page.locator('.vx-channel-pane');
    await expect(page.getByRole('option', { name: '湖南卫视' })).toBeVisible();
    await iconsLoaded(page);
    const row = (name: string) => page.getByRole('option', { name });
    await expect(row('湖南卫视').locator('img')).toHaveCSS('opacity', '1');
    // "icon_url": "" gets the 60 × 30 dp box (80 × 40 px at 720p), which can only show the globe.
    await expect(row('东方卫视').locator('.vx-net-image-failed .vx-globe')).toBeVisible();
    expect(
      await row('东方卫视')
        .locator('.vx-net-image')
        .evaluate((e) => [e.clientWidth, e.clientHeight]),
    ).toEqual([80, 40]);
    await expect(row('东方卫视').locator('img')).toHaveCount(0);
    // No "icon_url": the globe on its own, narrower than the box.
    await press(page, 'ArrowUp');
    // `:scope >` accepts only a globe directly inside the row; one inside an icon box would not
    // match.
    await expect(row('CCTV-14 少儿').locator(':scope > .vx-globe')).toBeVisible();
    await expect(row('CCTV-14 少儿').locator('.vx-net-image')).toHaveCount(0);
    const iconRequests = () => operator.requests.filter((r) => r.path.startsWith('/icons/')).length;
    const shown = await iconsLoaded(page);
    // The baseline is taken once this category's icons have settled, so requests from its first
    // display are not counted against the rebuild.
    const before = iconRequests();
    await press(page, 'ArrowDown');
    await press(page, 'ArrowUp');
    // Already in memory: shown at once, without the fade, and not fetched again.
    await expect(pane.locator('.vx-net-image-cached')).toHaveCount(shown);
    // Leaves time for a late request to arrive before the count is compared.
    await page.waitForTimeout(300);
    expect(iconRequests()).toBe(before);
  });
});

test.describe('bad input', () => {
  test.use({ scenarios: { catalogue: 'badInput' } });

  test('names show as text; relative, empty, broken and missing icons show the globe; the focus model holds', async ({
    page,
    openApp,
    operator,
  }) => {
    await openCatalogue(page, openApp);
    await press(page, 'ArrowDown', 2);
    await expectFocus(page, 'category', 2);
    expect(await highlighted(page)).toEqual(['<b>标记</b>']);
    const names = await page.locator('.vx-channel-row .vx-row-title').allTextContents();
    // Markup must come through as literal characters, and control characters, a direction override
    // and a zero-width space must survive unchanged in the row's text.
    expect(names.slice(0, 3)).toEqual([
      '<img src=x onerror=alert(1)>',
      '<script>alert("x")</script>&amp;&lt;',
      '控制\u0000字符\u0007\u001b[31m\u202e反向\u200b',
    ]);
    // The other half of the check: no element was created from a name or title. The app's own
    // icons are left out by their class.
    await expect(
      page.locator('.vx-channel-pane img:not(.vx-net-image-img), .vx-channel-pane script, b'),
    ).toHaveCount(0);
    await press(page, 'ArrowRight');
    // More presses than there are rows: the list has five channels, so the focus stops at index 4.
    await press(page, 'ArrowDown', 10);
    await expectFocus(page, 'channel', 4);

    await press(page, 'ArrowLeft');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'category', 3);
    const icon = (name: string) => page.getByRole('option', { name }).locator('.vx-net-image');
    // Each of these must end in the failed state with a visible globe. The name is passed as the
    // message, so a failure tells which one it was.
    for (const name of ['相对路径图标', '无斜杠相对图标', '空图标地址', '非图片图标', '不存在的图标']) {
      await expect(icon(name), name).toHaveClass(/vx-net-image-failed/);
      await expect(icon(name).locator('.vx-globe'), name).toBeVisible();
    }
    // A control in the same list: a good icon still loads, so the failures above come from the
    // addresses and not from loading in general.
    await expect(icon('正常图标')).toHaveClass(/vx-net-image-loaded/);
    await page.screenshot({ path: '.cache/screenshots/nav-icons.png' });
    // Not joined to the service's base URL.
    const paths = operator.requests.map((r) => r.path);
    expect(paths).not.toContain('/icons/cctv2.png');
    expect(paths).not.toContain('/icons/cctv3.png');
    // Duplicates both show; an empty category title still makes a row.
    await press(page, 'ArrowDown');
    await expectFocus(page, 'category', 4);
    await press(page, 'ArrowUp', 4);
    await expectFocus(page, 'category', 0);
    expect(await page.locator('.vx-channel-row .vx-row-title').allTextContents()).toEqual([
      'CCTV-1 综合',
      'CCTV-1 综合',
      '',
      '',
      '没有编号',
    ]);
  });
});

test.describe('huge catalogue', () => {
  test.use({ scenarios: { catalogue: 'huge' } });

  test('a held arrow glides through 200,000 channels with the focused row in view; the switch shows the new list from the top', async ({
    page,
    openApp,
    remote,
  }) => {
    // Raised for the large catalogue and the three held keys, which alone take 6.5 seconds.
    test.setTimeout(120_000);
    await openApp();
    await expect.poll(() => focused(page).then((f) => f.pane), { timeout: 30_000 }).toBe('category');
    // The set size must give the whole list, although only a small part of it exists as elements.
    await expect(page.getByRole('listbox', { name: '频道' }).getByRole('option').first()).toHaveAttribute(
      'aria-setsize',
      '200000',
    );
    await press(page, 'ArrowRight');
    await expectFocus(page, 'channel', 0);
    // Collects the index of each sampled row that was out of view, so a failure lists the rows
    // instead of just saying false. The category glide further down adds to the same list.
    const hidden: number[] = [];
    // 20 repeats a second for 3000 ms make 60 repeats; the callback samples the focus while the
    // key is down, since a check at the end would miss a row that was out of view for a moment.
    await remote.hold('ArrowDown', 20, 3000, async () => {
      const f = await focused(page);
      if (!f.visible) hidden.push(f.index);
    });
    // The press and its 60 repeats: 61 moves.
    await expectFocus(page, 'channel', 61);
    expect(hidden).toEqual([]);
    // Index 61 is the channel named 62, as the names count from 1.
    expect(await highlighted(page)).toEqual(['全部频道', '频道 62']);
    // Only rows in view and a few more exist.
    expect(await page.locator('.vx-row').count()).toBeLessThan(80);
    const deep = await channelScrollTop(page);
    expect(deep).toBeGreaterThan(2000);
    await page.screenshot({ path: '.cache/screenshots/nav-huge.png' });

    // Left keeps the scroll; right brings row 0 back into view and focuses it.
    await press(page, 'ArrowLeft');
    await expectFocus(page, 'category', 0);
    expect(await channelScrollTop(page)).toBe(deep);
    await press(page, 'ArrowRight');
    await expectFocus(page, 'channel', 0);
    expect((await focused(page)).visible).toBe(true);

    // Deep again, then onto another category: its list from the top, nothing highlighted.
    await remote.hold('ArrowDown', 20, 1500);
    await expectFocus(page, 'channel', 31);
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowDown');
    await expectFocus(page, 'category', 1);
    expect(await highlighted(page)).toEqual(['分类 1']);
    expect(await channelScrollTop(page)).toBe(0);
    expect((await channelsInView(page))[0]).toBe('分类 1 频道 1');

    // A held arrow in the category pane across categories.
    await remote.hold('ArrowDown', 20, 2000, async () => {
      const f = await focused(page);
      if (!f.visible) hidden.push(f.index);
    });
    await expectFocus(page, 'category', 42);
    expect(hidden).toEqual([]);
    expect((await channelsInView(page))[0]).toBe('分类 42 频道 1');
  });
});

test.describe('icon cache', () => {
  test.use({ scenarios: { catalogue: 'normal' } });

  // Takes `operator` but not `page`: both starts use a browser launched here, and the one service
  // counts the requests of both.
  test('a second start fetches no icon again', async ({ operator }) => {
    // A fresh profile folder, so the first start finds nothing stored and the second finds what
    // the first left there.
    const dir = mkdtempSync(join(tmpdir(), 'vexmoor-nav-'));
    const start = async () => {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
        viewport: { width: 1280, height: 720 },
      });
      // A persistent context normally opens with a page already; a new one is made only if there
      // is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(APP_URL);
      await expect(page.locator('.vx-channel-row').first()).toBeVisible();
      const icons = await iconsLoaded(page);
      // Closed before the next start, because two browsers cannot share one profile folder at the
      // same time.
      await context.close();
      return icons;
    };
    const iconRequests = () => operator.requests.filter((r) => r.path.startsWith('/icons/'));
    try {
      const icons = await start();
      // The built rows' icons, each fetched once, and hardly more: the very first render, before the
      // list is measured, builds for the window's height, a row or two beyond the list's.
      const first = iconRequests().length;
      expect(first).toBeGreaterThanOrEqual(icons);
      // With 12 icons, for example, 12 to 14 requests pass.
      expect(first).toBeLessThanOrEqual(icons + 2);
      await start();
      // The total must not have grown at all, so the second start got its icons from the profile.
      expect(iconRequests().length).toBe(first);
    } finally {
      // Runs after a failed check too, so no profile folder is left behind; `force` ignores a
      // folder that is already gone.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
