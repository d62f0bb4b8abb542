/*
 * Plays the app's version check from start to end: the service's scenario, or an answer made up by
 * announce, decides what comes back, and the tests look at the prompt, the status message, the log
 * and the pages that were opened. The check runs when the app starts, so scenarios, routes and
 * page listeners have to be in place before openApp. An accepted link is expected in a page of its
 * own while the app stays where it was. Where nothing should open or appear, most tests wait a
 * moment first, because an absence checked at once would prove little.
 */
import type { BrowserContext, Page } from '@playwright/test';
import type { Scenarios } from '../operator/index.ts';
import { downloadUrl, newerVersion, UPDATE_DESCRIPTION } from '../operator/version.ts';
import { OPERATOR_URL } from './env.ts';
import { expect, test } from './fixtures.ts';

const INSTALLED = '1.0.0';
/**
 * Derived from INSTALLED, so the expected prompt, log lines and link follow when that version
 * changes.
 */
const NEWER = newerVersion(INSTALLED);
const LINK = downloadUrl(OPERATOR_URL, NEWER);
const CHANNEL = 'CCTV-1 综合';

const prompt = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });
/**
 * Looks only inside the prompt, and exact keeps a name from also matching a longer one that
 * contains it.
 */
const button = (page: Page, name: string) => prompt(page).getByRole('button', { name, exact: true });
const message = (page: Page) => page.getByRole('status');
/**
 * Drops the log's other lines, so that tests can compare the rest by count and position. "Version
 * " covers the failed check as well as the check and comparison errors.
 */
const versionLines = (log: string[]) =>
  log.filter((line) => /^(Current app version|Latest version|New version|App is up|Version )/.test(line));

/** Every page the context opens from now on. */
function openedPages(context: BrowserContext): Page[] {
  // The caller gets this same array, which goes on filling as pages open; it can therefore be
  // taken before openApp and read at the end.
  const pages: Page[] = [];
  context.on('page', (p) => pages.push(p));
  return pages;
}

test.describe('an optional update', () => {
  test.use({ scenarios: { version: 'newer' } });

  test('is shown with both buttons, closes on a tap outside, and "立即更新" opens the link outside', async ({
    page,
    context,
    openApp,
    operator,
    devLog,
  }) => {
    await openApp();
    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page).getByRole('heading')).toHaveText('发现新版本');
    // A string given to toHaveText is compared with line breaks and runs of spaces collapsed, so
    // this proves the words but not the line breaks; the height measured below is there for those.
    await expect(prompt(page).locator('.vx-update-content')).toHaveText(
      `最新版本: ${NEWER}更新内容:\n${UPDATE_DESCRIPTION}`,
    );
    // A list checks the number and the order of the buttons as well as their texts.
    await expect(prompt(page).getByRole('button')).toHaveText(['稍后更新', '立即更新']);
    await expect(prompt(page).locator('button:focus')).toHaveCount(0);
    // The description keeps its line breaks: four lines below the version line and the gap.
    const notes = await prompt(page).locator('.vx-update-notes').boundingBox();
    // boundingBox gives null for an element that is not visible, and null fails the comparison
    // too.
    expect(notes && notes.height).toBeGreaterThan(60);
    await page.screenshot({ path: '.cache/screenshots/update-optional.png' });
    expect(versionLines(devLog)).toEqual([
      `Current app version: ${INSTALLED}`,
      `Latest version from server: ${NEWER}`,
      `New version available: ${NEWER}`,
    ]);
    const check = operator.requests.find((r) => r.path === '/api/version');
    expect(check?.headers['x-app-token']).toBeUndefined();
    expect(check?.headers['x-user-id']).toBeUndefined();

    // A point in the top left corner, outside the prompt.
    await page.mouse.click(8, 8);
    await expect(prompt(page)).toHaveCount(0);

    // A new start checks again.
    await page.reload();
    await expect(prompt(page)).toBeVisible();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // page that opens at once.
    const opened = context.waitForEvent('page');
    await button(page, '立即更新').click();
    await expect(prompt(page)).toHaveCount(0);
    const download = await opened;
    await download.waitForLoadState();
    expect(download.url()).toBe(LINK);
    // With no opener, the opened page has no handle on the app's window.
    expect(await download.evaluate(() => window.opener as unknown)).toBeNull();
    // The app's own page still shows its title, so the link did not replace it.
    await expect(page.locator('.vx-title-bar h1').first()).toHaveText('VexmoorTV');
  });

  test('is reached with the arrows, and enter presses the focused button', async ({
    page,
    context,
    openApp,
  }) => {
    const pages = openedPages(context);
    await openApp();
    await expect(prompt(page)).toBeVisible();
    // No button has the focus at first, so this press gives it rather than moves it. From then on
    // the arrows walk between the two buttons, and down on the last one stays there.
    await page.keyboard.press('ArrowLeft');
    await expect(button(page, '稍后更新')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(button(page, '立即更新')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(button(page, '立即更新')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(button(page, '稍后更新')).toBeFocused();
    await page.screenshot({ path: '.cache/screenshots/update-focused.png' });
    await page.keyboard.press('Enter');
    await expect(prompt(page)).toHaveCount(0);
    // Leaves time for a page opened by mistake to be reported before the list is read.
    await page.waitForTimeout(300);
    expect(pages).toEqual([]);
  });
});

test.describe('a mandatory update', () => {
  test.use({ scenarios: { version: 'forced' } });

  test('offers "立即更新" only, stays on a tap outside, and select opens the link', async ({
    page,
    context,
    openApp,
    remote,
  }) => {
    await openApp();
    await expect(prompt(page)).toBeVisible();
    await expect(prompt(page).getByRole('button')).toHaveText(['立即更新']);
    await page.screenshot({ path: '.cache/screenshots/update-forced.png' });
    await page.mouse.click(8, 8);
    // The prompt is visible already, so without this pause the next check would pass before a
    // wrongly closing prompt had gone.
    await page.waitForTimeout(300);
    await expect(prompt(page)).toBeVisible();

    // Select acts on the focused button, and the prompt opens with none focused, so an arrow has
    // to come first.
    await page.keyboard.press('ArrowDown');
    await expect(button(page, '立即更新')).toBeFocused();
    const opened = context.waitForEvent('page');
    await remote.select();
    await expect(prompt(page)).toHaveCount(0);
    expect((await opened).url()).toBe(LINK);
  });
});

test.describe('a mandatory update and the back key', () => {
  test.use({ scenarios: { version: 'forced' } });

  // The prompt adds no back handling of its own: like any modal dialog, back closes it.
  test('back closes the prompt and leaves the catalogue as it was', async ({
    page,
    context,
    openApp,
    remote,
  }) => {
    const pages = openedPages(context);
    await openApp();
    await expect(prompt(page)).toBeVisible();
    await remote.goBack();
    await expect(prompt(page)).toHaveCount(0);
    // Back was used up by the prompt: the app has not left the catalogue.
    await expect(page.locator('.vx-title-bar h1')).toHaveText('VexmoorTV');
    await expect(page.getByRole('option', { name: CHANNEL })).toBeVisible();
    expect(pages).toEqual([]);
  });
});

// Each row holds a scenario, the link it announces and the message expected. The second link is a
// well-formed URL whose scheme runs script; the third lacks its closing bracket and cannot be
// parsed, which gives it a different wording. "as const" keeps the scenario names as literal
// types, which the scenarios option needs.
for (const [version, link, text] of [
  ['emptyLink', '', '无法打开更新链接，请前往浏览器访问 '],
  ['unsafeLink', 'javascript:alert(1)', '无法打开更新链接，请前往浏览器访问 javascript:alert(1)'],
  ['invalidLink', 'http://[::1', '打开链接失败:，请前往浏览器访问 http://[::1'],
] as const) {
  test.describe(`a link ${JSON.stringify(link)}`, () => {
    test.use({ scenarios: { version } });

    test('opens nothing and says so for a while', async ({ page, context, openApp }) => {
      const pages = openedPages(context);
      page.on('dialog', (dialog) => void dialog.dismiss());
      await openApp();
      await button(page, '立即更新').click();
      await expect(prompt(page)).toHaveCount(0);
      await expect(message(page)).toHaveText(text);
      await expect(message(page)).toHaveAttribute('aria-live', 'polite');
      if (version === 'unsafeLink') await page.screenshot({ path: '.cache/screenshots/update-message.png' });
      expect(pages).toEqual([]);
      // The status element itself stays in the page and only its text goes. The pages are counted
      // before and after this wait, so one that opens late is noticed too.
      await expect(message(page)).toHaveText('', { timeout: 6000 });
      expect(pages).toEqual([]);
    });
  });
}

test.describe('a late answer', () => {
  test.use({ scenarios: { version: 'slow' } });

  test('shows the prompt over the play screen opened meanwhile', async ({ page, openApp, devLog }) => {
    await openApp();
    await page.getByRole('option', { name: CHANNEL }).click();
    // The catalogue's page may still be in the document beneath, so the last one is taken as the
    // play screen.
    const playTitle = page.locator('.vx-page').last().locator('header h1');
    await expect(playTitle).toHaveText(CHANNEL);
    // Only the first line is there, which proves that the answer had not been handled when the
    // play screen opened.
    expect(versionLines(devLog)).toEqual([`Current app version: ${INSTALLED}`]);
    await expect(prompt(page)).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: '.cache/screenshots/update-over-play.png' });
    await button(page, '稍后更新').click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(playTitle).toHaveText(CHANNEL);
  });
});

/**
 * The lines expected after "Current app version", in order; a version that cannot be compared ends
 * as up to date.
 */
const quiet: [Scenarios['version'], (string | RegExp)[]][] = [
  ['current', [`Latest version from server: ${INSTALLED}`, 'App is up to date']],
  ['equal', [`Latest version from server: ${INSTALLED}`, 'App is up to date']],
  ['older', ['Latest version from server: 0.9.9', 'App is up to date']],
  [
    'malformed',
    [
      'Latest version from server: 1.2.0-beta',
      /^Version comparison error: FormatError: .*0-beta/,
      'App is up to date',
    ],
  ],
  ['error', ['Version check failed: 500']],
  ['wrongTypes', [/^Version check error: TypeError: "force" must be a boolean/]],
];

for (const [version, lines] of quiet) {
  test.describe(`version scenario ${version}`, () => {
    test.use({ scenarios: { version } });

    test('shows no prompt and logs why', async ({ page, openApp, devLog }) => {
      await openApp();
      // One more than the row lists, for the "Current app version" line: 'malformed' has three, so
      // four are awaited. Reaching the count also means that the answer was handled before the
      // prompt's absence is checked.
      await expect.poll(() => versionLines(devLog).length).toBe(lines.length + 1);
      const logged = versionLines(devLog);
      expect(logged[0]).toBe(`Current app version: ${INSTALLED}`);
      // A plain string only has to occur in the line; a RegExp is tested against it.
      lines.forEach((line, i) => expect(logged[i + 1]).toMatch(line));
      await page.waitForTimeout(300);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(message(page)).toHaveText('');
    });
  });
}

/** Answers the version check with `announcement` instead of the demo service. */
async function announce(page: Page, announcement: Record<string, unknown>): Promise<void> {
  // Must be called before openApp, or the check has already gone to the service. The
  // Access-Control-Allow-Origin header lets a page from another origin read the made-up answer.
  await page.route(`${OPERATOR_URL}/api/version`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: JSON.stringify(announcement),
    }),
  );
}

/**
 * An element without a box fails the null check first, so the assertions after it can rely on the
 * box. All four edges are tested, since a box can start on screen and still run off it.
 */
async function expectWithinScreen(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
}

test.describe('messages that fit', () => {
  test('a 300 kB link that cannot be opened: its message stays within the screen', async ({
    page,
    openApp,
  }) => {
    // Not one place where a line may break, unless the message breaks the word itself.
    const link = 'ftp://tv.example.com/' + 'vexmoortv0'.repeat(30_000);
    // The link has 21 + 10 × 30,000 = 300,021 characters.
    await announce(page, {
      version: NEWER,
      downloadUrl: link,
      description: UPDATE_DESCRIPTION,
      force: false,
    });
    await openApp();
    await button(page, '立即更新').click();
    // Compares the beginning only, so the message is free to shorten the rest.
    await expect(message(page)).toContainText(
      '无法打开更新链接，请前往浏览器访问 ftp://tv.example.com/vexmoortv',
    );
    await expectWithinScreen(page, '.vx-snackbar');
    // A word running out of its box could widen the document even though the box itself fits.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
    await page.screenshot({ path: '.cache/screenshots/message-300kB.png' });
  });
});

test.describe('notes longer than the prompt', () => {
  test('scroll by arrow up and down, with the buttons in view and reached at the end', async ({
    page,
    openApp,
  }) => {
    const description = Array.from({ length: 80 }, (_, i) => `${i + 1}. 修复第 ${i + 1} 个问题`).join('\n');
    await announce(page, { version: NEWER, downloadUrl: LINK, description, force: false });
    await openApp();
    await expect(prompt(page)).toBeVisible();
    await expectWithinScreen(page, '.vx-alert');
    // Ratio 1 asks for the whole button, not just a part of it, to be on screen.
    await expect(button(page, '稍后更新')).toBeInViewport({ ratio: 1 });
    await expect(button(page, '立即更新')).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: '.cache/screenshots/update-long-notes.png' });

    const content = prompt(page).locator('.vx-alert-content');
    const scrollTop = () => content.evaluate((element) => element.scrollTop);
    // Three lines a press.
    const step = 3 * (await content.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight)));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Precision 0 allows a difference below half a pixel. With a line height of 30 px, a step
    // would be 90 and two presses 180.
    expect(await scrollTop()).toBeCloseTo(2 * step, 0);
    await expect(prompt(page).locator('button:focus')).toHaveCount(0);
    await page.keyboard.press('ArrowUp');
    expect(await scrollTop()).toBeCloseTo(step, 0);

    // Down to the end of the notes, then on to the buttons, which stay where they were.
    for (let i = 0; i < 60 && (await prompt(page).locator('button:focus').count()) === 0; i++) {
      // The focus is looked up before each press, so pressing stops as soon as a button has it;
      // the limit of 60 ends the loop if none ever does.
      await page.keyboard.press('ArrowDown');
    }
    await expect(button(page, '稍后更新')).toBeFocused();
    // The largest scrollTop the content can reach.
    const end = await content.evaluate((element) => element.scrollHeight - element.clientHeight);
    expect(end).toBeGreaterThan(1000);
    // scrollTop can be fractional while the two heights are whole numbers, hence the pixel of
    // tolerance.
    expect(await scrollTop()).toBeGreaterThanOrEqual(end - 1);
    await page.keyboard.press('ArrowRight');
    await expect(button(page, '立即更新')).toBeFocused();
    await page.screenshot({ path: '.cache/screenshots/update-long-notes-end.png' });
    // Up scrolls the notes back, the focus stays on its button.
    await page.keyboard.press('ArrowUp');
    await expect(button(page, '立即更新')).toBeFocused();
    expect(await scrollTop()).toBeCloseTo(end - step, 0);
    // Moves to the button that only closes, so that Enter does not open the link.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(prompt(page)).toHaveCount(0);
  });
});
