import type { Page } from '@playwright/test';
import { APP_URL } from './env.ts';
import { expect, test } from './fixtures.ts';

// A slow box, as on a busy TV stick: the CPU throttled and the page's timers and frames driven by
// an installed clock, so that they fire late. Whatever the app leaves to a timer or a frame after
// the first paint then happens visibly late, and a key or an answer arriving before it is lost.
async function slowBox(page: Page): Promise<void> {
  await page.clock.install();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
}

/**
 * Resolves in the page as soon as `selector` matches: a mutation observer, installed before the
 * app's scripts run, sees the element in the task that adds it, with no polling delay.
 */
async function watchFor(page: Page, selector: string): Promise<() => Promise<void>> {
  await page.addInitScript((wanted) => {
    const shown = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(wanted)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    Object.assign(window, { vexmoorTestShown: shown });
  }, selector);
  return () =>
    page.evaluate(() => (window as unknown as { vexmoorTestShown: Promise<void> }).vexmoorTestShown);
}

const STARTS = 5;
const prompt = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });
const category = (page: Page, index: number) => page.locator(`.vx-category-row[data-index="${index}"]`);
const announced = (log: string[]) => log.filter((line) => line.startsWith('New version available')).length;

test.describe('on a slow box', () => {
  // Generous: a throttled start takes a while, and every test starts the app several times.
  test.setTimeout(120_000);

  test('the first arrow key pressed as the catalogue appears moves the focus, in every start', async ({
    page,
    operator,
  }) => {
    void operator;
    await slowBox(page);
    const catalogueShown = await watchFor(page, '.vx-category-row');
    for (let start = 0; start < STARTS; start++) {
      await page.goto(APP_URL, { waitUntil: 'commit' });
      await catalogueShown();
      await page.keyboard.press('ArrowDown');
      await expect(category(page, 1), `start ${start + 1}`).toBeFocused();
    }
  });

  test.describe('with an update announced at once', () => {
    test.use({ scenarios: { version: 'newer' } });

    test('the prompt shows once on every reload', async ({ page, openApp, devLog }) => {
      await slowBox(page);
      await openApp();
      for (let start = 0; start < STARTS; start++) {
        if (start > 0) await page.reload();
        await expect(prompt(page), `start ${start + 1}`).toBeVisible();
        await expect.poll(() => announced(devLog)).toBe(start + 1);
        await expect(page.getByRole('dialog')).toHaveCount(1);
      }
    });
  });

  // The answer before the catalogue (the catalogue is slow), with it (held until the catalogue has
  // arrived) and after it (the answer is slow): one prompt, which closes for good.
  const moments = [
    { moment: 'before', scenarios: { catalogue: 'slow', version: 'newer' }, holdUntilCatalogue: false },
    { moment: 'with', scenarios: { version: 'newer' }, holdUntilCatalogue: true },
    { moment: 'after', scenarios: { version: 'slow' }, holdUntilCatalogue: false },
  ] as const;
  for (const { moment, scenarios, holdUntilCatalogue } of moments) {
    test.describe(`with the announcement ${moment} the catalogue`, () => {
      test.use({ scenarios });

      test('raises its prompt exactly once', async ({ page, operator, devLog }) => {
        void operator;
        await slowBox(page);
        if (holdUntilCatalogue) {
          const catalogue = page.waitForResponse((response) => response.url().endsWith('/api/m3u'));
          await page.route('**/api/version', async (route) => {
            await catalogue;
            await route.continue();
          });
        }
        await page.goto(APP_URL);
        if (moment === 'after') {
          await category(page, 0).waitFor();
          await expect(page.getByRole('dialog')).toHaveCount(0);
        }
        await expect(prompt(page)).toBeVisible({ timeout: 20_000 });
        if (moment === 'before') await expect(category(page, 0)).toHaveCount(0);
        await expect(category(page, 0)).toBeVisible();
        await expect(page.getByRole('dialog')).toHaveCount(1);
        await prompt(page).getByRole('button', { name: '稍后更新' }).click();
        await expect(prompt(page)).toHaveCount(0);
        // Time for a second prompt, were one on its way.
        await page.waitForTimeout(1000);
        await expect(page.getByRole('dialog')).toHaveCount(0);
        expect(announced(devLog)).toBe(1);
        expect(operator.requests.filter((r) => r.path === '/api/version')).toHaveLength(1);
      });
    });
  }
});
