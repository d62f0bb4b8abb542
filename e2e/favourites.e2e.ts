/*
 * Browser tests of two rows kept for the viewer in localStorage, "我的收藏" (x_favourites) and "最近观看"
 * (x_recently_watched), which stand above the operator's categories. Each test drives the app by
 * keys or clicks, then compares the list texts, the highlighted options, the focus and the stored
 * ids. Most of those reads are taken once without retrying, so a waiting expect on the focus,
 * title or message has to come before them. Tests that need a ready-made list plant it in
 * localStorage before calling openApp.
 */
import type { Page } from '@playwright/test';
import { APP_URL } from './env.ts';
import { expect, test } from './fixtures.ts';
import { openChannel, title } from './screen.ts';

/**
 * Compared whole, so the order counts too. The last entry, "收藏", is the operator's own category
 * and not the viewer's "我的收藏".
 */
const OPERATOR_CATEGORIES = ['央视频道', '卫视频道', '体育', '电影', '少儿', '地方频道', '广播', '收藏'];

const categories = (page: Page) => page.getByRole('listbox', { name: '分类' }).getByRole('option');
const channels = (page: Page) => page.getByRole('listbox', { name: '频道' }).getByRole('option');
/**
 * allTextContents reads what is there at that moment and does not retry, so wait for the screen to
 * settle before calling it.
 */
const categoryTitles = (page: Page) => categories(page).allTextContents();
const channelNames = (page: Page) => channels(page).allTextContents();
const message = (page: Page) => page.locator('.vx-snackbar-text');
/**
 * Covers both lists in page order: the category first, then the channel if one is selected.
 */
const highlighted = (page: Page) => page.locator('[role=option][aria-selected=true]').allTextContents();
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * Gives null when the key was never written and [] when an empty list was, which the tests tell
 * apart. Text that is not JSON makes it throw.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : (JSON.parse(text) as { channelId: string }[]).map((e) => e.channelId);
  }, key);

/** Opens a channel, waits for its picture, and goes back to the catalogue. */
async function watch(page: Page, name: string, devLog: string[]): Promise<void> {
  // devLog grows through the whole test, so a start is recognised by the count going up by one,
  // not by the line being present.
  const before = devLog.filter((l) => l === 'Video player initialized successfully').length;
  await openChannel(page, name);
  await expect
    .poll(() => devLog.filter((l) => l === 'Video player initialized successfully').length)
    .toBe(before + 1);
  await page.keyboard.press('Escape');
  // The app's name in the title shows that the catalogue is back; until then the next step could
  // act on the play screen.
  await expect(title(page)).toHaveText('VexmoorTV');
}

test.describe('the viewer’s own rows', () => {
  test('a fresh install shows the operator’s catalogue alone, writes nothing and logs nothing new', async ({
    page,
    openApp,
    devLog,
  }) => {
    await openApp();
    await expect(categories(page).first()).toBeFocused();
    expect(await categoryTitles(page)).toEqual(OPERATOR_CATEGORIES);
    expect(await highlighted(page)).toEqual(['央视频道']);
    // x_user_id is the one key a fresh install may have; an empty favourites list written at start
    // would fail here.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'x_user_id'))).toEqual([]);
    expect(devLog.filter((l) => /favourite|recently/i.test(l))).toEqual([]);
  });

  test('the menu key on a channel row adds and removes, focus and highlight staying on the row', async ({
    page,
    openApp,
    remote,
  }) => {
    await openApp();
    await categories(page).nth(1).click();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await expect(channels(page).nth(1)).toBeFocused();
    const name = await focusedText(page);

    // A handle keeps the counter object alive in the page, so the count can be read after later
    // key presses; a plain evaluate would return a copy fixed at 0.
    const menus = await page.evaluateHandle(() => {
      const seen = { count: 0 };
      window.addEventListener('contextmenu', () => seen.count++);
      return seen;
    });
    await remote.press('ContextMenu');
    await expect(message(page)).toHaveText('已收藏 ' + name);
    expect(await categoryTitles(page)).toEqual(['我的收藏', ...OPERATOR_CATEGORIES]);
    // Still 卫视频道 and the same channel, which still takes the arrows.
    await expect(channels(page).nth(1)).toBeFocused();
    expect(await highlighted(page)).toEqual(['卫视频道', name]);
    expect(await stored(page, 'x_favourites')).toEqual(['zhejiang']);
    await page.keyboard.press('ArrowDown');
    await expect(channels(page).nth(2)).toBeFocused();

    // A second favourite goes first; the keyboard's menu key works as the remote's.
    await page.keyboard.press('ContextMenu');
    // Read after the key press: this relies on the focus staying on the row that was just added.
    const second = await focusedText(page);
    await expect(message(page)).toHaveText('已收藏 ' + second);
    // Taken by the app, the key opens no browser menu over it.
    expect(await menus.evaluate((m) => m.count)).toBe(0);
    await categories(page).first().click();
    expect(await channelNames(page)).toEqual([second, name]);

    // Removed inside "我的收藏": the row goes, the focus takes the one that moved up.
    await page.keyboard.press('ArrowRight');
    await expect(channels(page).first()).toBeFocused();
    await remote.press('ContextMenu');
    await expect(message(page)).toHaveText('已取消收藏 ' + second);
    expect(await channelNames(page)).toEqual([name]);
    await expect(channels(page).first()).toBeFocused();
    expect(await highlighted(page)).toEqual(['我的收藏', name]);

    // The last one: the category goes and the one now first takes the focus.
    await remote.press('ContextMenu');
    await expect(message(page)).toHaveText('已取消收藏 ' + name);
    expect(await categoryTitles(page)).toEqual(OPERATOR_CATEGORIES);
    await expect(categories(page).first()).toBeFocused();
    expect(await highlighted(page)).toEqual(['央视频道']);
    // An empty list, not null: the key stays in storage after the last favourite is removed.
    expect(await stored(page, 'x_favourites')).toEqual([]);
  });

  test('on the play screen: "收藏" and the menu key toggle; both rows survive a reload', async ({
    page,
    openApp,
    remote,
    devLog,
  }) => {
    await openApp();
    await watch(page, 'CCTV-1 综合', devLog);
    await watch(page, 'CCTV-2 财经', devLog);
    // Made when the catalogue was shown: none yet.
    expect(await categoryTitles(page)).toEqual(OPERATOR_CATEGORIES);

    await openChannel(page, 'CCTV-3 综艺');
    // In a shown page: a page just closed lingers hidden for a moment, with its button.
    const button = page.locator('.vx-page .vx-play-favourite-button');
    await expect(page.getByRole('button', { name: '全屏' })).toBeFocused();
    // Past "节目单": the tests' build has a guide.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(button).toBeFocused();
    await remote.select();
    await expect(message(page)).toHaveText('已收藏 CCTV-3 综艺');
    await expect(button).toHaveText('已收藏');
    await expect(button).toBeFocused();
    await remote.press('ContextMenu');
    await expect(message(page)).toHaveText('已取消收藏 CCTV-3 综艺');
    await expect(button).toHaveText('收藏');
    await page.keyboard.press('Enter');
    await expect(button).toHaveText('已收藏');
    // Three channels opened, three starts: 1 and 2 in watch, 3 here. Had a toggle started the
    // player again by now, the count would be past 3.
    await expect
      .poll(() => devLog.filter((l) => l === 'Video player initialized successfully').length)
      .toBe(3);

    // Back: "我的收藏" is there at once, the channel watched still focused in its own category.
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('VexmoorTV');
    expect(await categoryTitles(page)).toEqual(['我的收藏', ...OPERATOR_CATEGORIES]);
    // CCTV-3 is the third row of "央视频道", hence index 2; the new category above moves that category
    // down but must not move the selection.
    await expect(channels(page).nth(2)).toBeFocused();
    expect(await highlighted(page)).toEqual(['央视频道', 'CCTV-3 综艺']);

    await page.reload();
    await expect(categories(page).first()).toBeFocused();
    // "最近观看" shows up only now, because the catalogue is built afresh after the reload.
    expect(await categoryTitles(page)).toEqual(['我的收藏', '最近观看', ...OPERATOR_CATEGORIES]);
    expect(await channelNames(page)).toEqual(['CCTV-3 综艺']);
    await page.keyboard.press('ArrowDown');
    // Newest first, the reverse of the order they were opened in.
    expect(await channelNames(page)).toEqual(['CCTV-3 综艺', 'CCTV-2 财经', 'CCTV-1 综合']);
  });

  test('zapping inside "我的收藏" wraps inside it, and numbers count within it', async ({
    page,
    openApp,
  }) => {
    // localStorage belongs to an origin, so the page must be on the app's before a list can be
    // planted.
    await page.goto(APP_URL);
    await page.evaluate(() =>
      localStorage.setItem(
        'x_favourites',
        JSON.stringify(
          [
            ['hunan', '湖南卫视'],
            ['gone', '已下线的频道'],
            ['cctv5', 'CCTV-5 体育'],
          ].map(([channelId, name]) => ({ channelId, name, icon_url: null })),
        ),
      ),
    );
    await openApp();
    // An id the catalogue no longer has is not shown, and stays kept.
    expect(await channelNames(page)).toEqual(['湖南卫视', 'CCTV-5 体育']);
    await openChannel(page, 'CCTV-5 体育');
    // Only two rows are shown, so each step must land on the other one. Starting from the second,
    // these three presses cannot all succeed without wrapping, and leaving the category would show
    // some other title.
    for (const [key, name] of [
      ['PageUp', '湖南卫视'],
      ['PageUp', 'CCTV-5 体育'],
      ['PageDown', '湖南卫视'],
    ]) {
      await page.keyboard.press(key);
      await expect(title(page)).toHaveText(name);
    }
    // Numbers follow the shown rows: 湖南卫视 is 1 and CCTV-5 is 2, as the hidden "gone" takes no
    // number.
    await page.keyboard.press('2');
    await expect(title(page)).toHaveText('CCTV-5 体育');
    await expect(page.locator('.vx-zap-category')).toHaveText('我的收藏');
    // Three ids are stored but two are shown, so 3 is out of range.
    await page.keyboard.press('3');
    await expect(page.locator('.vx-zap-message')).toHaveText('频道 3 不存在');
    expect(await stored(page, 'x_favourites')).toEqual(['hunan', 'gone', 'cctv5']);

    // Removed while watching it: back finds the row that took its place.
    await page.keyboard.press('ContextMenu');
    await expect(message(page)).toHaveText('已取消收藏 CCTV-5 体育');
    await page.keyboard.press('Escape');
    await expect(title(page)).toHaveText('VexmoorTV');
    expect(await channelNames(page)).toEqual(['湖南卫视']);
    await expect(channels(page).first()).toBeFocused();
    expect(await highlighted(page)).toEqual(['我的收藏', '湖南卫视']);
  });

  test('a stored value the app did not write is dropped with one log line, and rewritten', async ({
    page,
    openApp,
    devLog,
  }) => {
    await page.goto(APP_URL);
    await page.evaluate(() => {
      // The closing brace is missing, so parsing fails before the shape of the value matters.
      localStorage.setItem('x_favourites', '{"not":"a list"');
      localStorage.setItem('x_recently_watched', JSON.stringify(Array(5000).fill('cctv1')));
    });
    await openApp();
    expect(await categoryTitles(page)).toEqual(OPERATOR_CATEGORIES);
    // Exact equality holds the app to one line per key, favourites first.
    expect(devLog.filter((l) => l.startsWith('Stored '))).toEqual([
      'Stored favourites dropped (not JSON); written anew',
      'Stored recently watched channels dropped (5000 entries, more than 20); written anew',
    ]);
    // Reading these also proves the rewrite, since the broken text would make the parse in stored
    // throw.
    expect(await stored(page, 'x_favourites')).toEqual([]);
    expect(await stored(page, 'x_recently_watched')).toEqual([]);
  });
});

test.describe('on a 1080p screen', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });
  test("the viewer guide's picture: both rows above the operator's categories", async ({ page, openApp }) => {
    const saved = (pairs: [string, string][]) =>
      JSON.stringify(pairs.map(([channelId, name]) => ({ channelId, name, icon_url: null })));
    await page.goto(APP_URL);
    // The lists go in as arguments because the function runs in the page, where saved does not
    // exist.
    await page.evaluate(
      ([favourites, recent]) => {
        localStorage.setItem('x_favourites', favourites);
        localStorage.setItem('x_recently_watched', recent);
      },
      [
        saved([
          ['hunan', '湖南卫视'],
          ['cctv5', 'CCTV-5 体育'],
          ['cctv6', 'CCTV-6 电影'],
          ['jinying', '金鹰卡通'],
        ]),
        saved([
          ['cctv1', 'CCTV-1 综合'],
          ['zhejiang', '浙江卫视'],
          ['cctv13', 'CCTV-13 新闻'],
        ]),
      ],
    );
    await openApp();
    expect(await categoryTitles(page)).toEqual(['我的收藏', '最近观看', ...OPERATOR_CATEGORIES]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await expect(channels(page).nth(1)).toBeFocused();
    // Waits until no image is still loading, so that the picture shows none half done.
    await expect(page.locator('.vx-net-image-loading')).toHaveCount(0);
    await page.waitForTimeout(1200);
    // Only a run with the variable set replaces the picture in docs; otherwise it goes to the
    // test's own output folder.
    const picture = process.env.VEXMOOR_UPDATE_SCREENSHOTS
      ? 'docs/favourites.png'
      : test.info().outputPath('favourites.png');
    await page.screenshot({ path: picture });
  });
});
