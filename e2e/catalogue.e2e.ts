/*
 * Drives the catalogue screen in the browser against the demo service, from loading through to
 * opening a channel and coming back. The `scenarios` option decides how the service answers, and
 * openApp then loads the page, so a scenario belongs to a whole describe block and is fixed before
 * the app starts. Good answers must give the two panes; failed, empty or malformed ones must give
 * a single message under the same title bar. Log lines gathered in devLog show that the start
 * event is reported once.
 */
import { APP_URL, e2eSecret } from './env.ts';
import { expect, test } from './fixtures.ts';
import { title } from './screen.ts';

test.describe('catalogue from the demo service', () => {
  test('shows the progress indicator, then the two panes with the first category', async ({
    page,
    openApp,
    devLog,
  }) => {
    await openApp();
    await expect(page).toHaveTitle('VexmoorTV');
    const categories = page.getByRole('listbox', { name: '分类' });
    const channels = page.getByRole('listbox', { name: '频道' });
    await expect(categories.getByRole('option').first()).toHaveText('央视频道');
    await expect(channels.getByRole('option').first()).toContainText('CCTV-1');
    await expect(title(page)).toHaveText('VexmoorTV');

    // Title bar on inverse primary, categories on surface container, channels on black, 1 : 3.
    const look = await page.evaluate(() => {
      const css = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      const vars = getComputedStyle(document.documentElement);
      // Measured on the rendered boxes, so the ratio reflects the layout as drawn and not the
      // style rules.
      const width = (label: string) =>
        document.querySelector(`[role=listbox][aria-label="${label}"]`)!.getBoundingClientRect().width;
      return {
        bar: css('header').backgroundColor,
        inversePrimary: vars.getPropertyValue('--md-sys-color-inverse-primary').trim(),
        surfaceContainer: vars.getPropertyValue('--md-sys-color-surface-container').trim(),
        categoryPane: getComputedStyle(document.querySelector('[role=listbox][aria-label="分类"]')!)
          .backgroundColor,
        body: css('body').backgroundColor,
        ratio: width('频道') / width('分类'),
      };
    });
    // Computed colours come back as rgb(), while a custom property keeps the text it was written
    // with, so the two need a common form. For example, #1a2b3c becomes rgb(26, 43, 60). Only
    // six-digit hex values work.
    const rgb = (hex: string) =>
      `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;
    expect(look.bar).toBe(rgb(look.inversePrimary));
    expect(look.categoryPane).toBe(rgb(look.surfaceContainer));
    expect(look.body).toBe('rgb(0, 0, 0)');
    // One decimal place allows a difference of less than 0.05, so a ratio of 2.96 passes and 2.9
    // does not.
    expect(look.ratio).toBeCloseTo(3, 1);
    expect(devLog.filter((line) => line === 'Analytics event: app_start')).toHaveLength(1);
    expect(devLog.join('\n')).not.toContain(e2eSecret());
  });

  test.describe('on a 1080p screen', () => {
    test.use({ viewport: { width: 1920, height: 1080 } });
    test("the README's picture: a channel highlighted beside its category", async ({ page, openApp }) => {
      await openApp();
      const channels = page.getByRole('listbox', { name: '频道' });
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await expect(channels.getByRole('option').nth(1)).toBeFocused();
      // After the icons' fade-in.
      await expect(channels.locator('.vx-net-image-loading')).toHaveCount(0);
      await page.waitForTimeout(1200);
      // With the variable set, the run overwrites the picture in docs; without it, the picture
      // goes to the test's own output directory and the working tree stays as it was.
      const picture = process.env.VEXMOOR_UPDATE_SCREENSHOTS
        ? 'docs/catalogue.png'
        : test.info().outputPath('catalogue.png');
      await page.screenshot({ path: picture });
    });
  });

  test.describe('while the catalogue is slow', () => {
    test.use({ scenarios: { catalogue: 'slow' } });
    test('shows a centred progress indicator under the title bar', async ({ page, openApp }) => {
      await openApp();
      // The indicator has to be seen while the answer is still pending. The panes then get 15
      // seconds to appear, after which it must be gone.
      await expect(page.getByRole('progressbar')).toBeVisible();
      await expect(title(page)).toHaveText('VexmoorTV');
      await expect(page.getByRole('listbox', { name: '分类' })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('progressbar')).toHaveCount(0);
    });
  });

  // Scenario, wording for the test's title, and expected text. The last three rows match only the
  // start, up to the error's type, because the rest of such a message depends on the JavaScript
  // engine.
  const displays: [string, string, RegExp | string][] = [
    ['notFound', 'status 404', '加载分类失败: 404'],
    ['unavailable', 'status 503', '加载分类失败: 503'],
    ['empty', 'an empty catalogue', '未找到分类'],
    ['malformedJson', 'a body that is not JSON', /^错误: SyntaxError: /],
    ['topLevelObject', 'a top-level object', /^错误: TypeError: /],
    ['wrongTypes', 'a wrongly typed title', /^错误: TypeError: /],
  ];
  for (const [scenario, what, text] of displays) {
    test.describe(`with ${what}`, () => {
      test.use({ scenarios: { catalogue: scenario as never } });
      test('shows its display under the title bar', async ({ page, openApp, devLog }) => {
        await openApp();
        await expect(page.locator('main .vx-center')).toHaveText(text);
        await expect(title(page)).toHaveText('VexmoorTV');
        await expect(page.getByRole('listbox')).toHaveCount(0);
        expect(devLog.filter((line) => line === 'Analytics event: app_start')).toHaveLength(1);
      });
    });
  }

  test.describe('when the body is labelled text/plain', () => {
    test.use({ scenarios: { catalogue: 'mislabelledCharset' } });
    test('reads it as ISO-8859-1, garbling the Chinese names', async ({ page, openApp }) => {
      await openApp();
      const first = page.getByRole('listbox', { name: '分类' }).getByRole('option').first();
      await expect(first).toBeVisible();
      await expect(first).not.toHaveText('央视频道');
      // "央" is E5 A4 AE in UTF-8: three Latin-1 characters.
      await expect(first).toContainText('\u00e5\u00a4\u00ae');
    });
  });

  test('an unreachable service gives "错误: " and the failure', async ({ page, operator }) => {
    // The service is closed before the page loads, so the very first catalogue request finds
    // nobody listening.
    await operator.close();
    await page.goto(APP_URL);
    await expect(page.locator('main .vx-center')).toHaveText(/^错误: TypeError: Failed to fetch/);
  });

  test('choosing a channel opens its play screen, and back returns to the catalogue as it was', async ({
    page,
    openApp,
  }) => {
    await openApp();
    const channels = page.getByRole('listbox', { name: '频道' });
    await page.getByRole('listbox', { name: '分类' }).getByRole('option', { name: '卫视频道' }).click();
    const row = channels.getByRole('option').nth(2);
    // Read before the click, because the same name is compared with the play screen's title and
    // again with the row after going back.
    const name = (await row.innerText()).trim();
    await row.click();
    await expect(title(page).last()).toHaveText(name);
    await page.goBack();
    // Only a visible heading counts, so a title kept in the document but hidden cannot satisfy or
    // confuse the check.
    await expect(page.locator('header h1:visible')).toHaveText('VexmoorTV');
    await expect(
      page.getByRole('listbox', { name: '分类' }).getByRole('option', { name: '卫视频道' }),
    ).toHaveAttribute('aria-selected', 'true');
    await expect(channels.getByRole('option').nth(2)).toHaveText(name);
  });
});
