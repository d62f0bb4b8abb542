import type { BrowserContext, Page } from '@playwright/test';

/**
 * Waits until the catalogue is usable — the first category focused and its channels listed — and
 * gives the page's clock at the first frame that showed it.
 */
export async function catalogueShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const active = document.activeElement as HTMLElement | null;
      const ready =
        active?.classList.contains('vx-category-row') &&
        active.dataset.index === '0' &&
        document.querySelector('.vx-channel-row') !== null;
      return ready ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * As `catalogueShown`, but watched from inside the page by a script installed before it loads, for
 * measuring start-up: Playwright's own page script (which `waitForFunction` compiles, 35–55 ms of
 * main-thread time at 4x) must not land on the path being timed. Call before `goto`; the promise
 * gives the page's clock at the first frame that showed the catalogue.
 */
export async function watchCatalogueShown(page: Page): Promise<() => Promise<number>> {
  const tag = 'vexmoor-bench-catalogue-shown';
  // As text: a function here would be compiled with helpers (such as the name keeper) that the page lacks.
  await page.addInitScript({
    content: `(() => {
      const check = () => {
        const active = document.activeElement;
        const ready =
          active !== null &&
          active.classList.contains('vx-category-row') &&
          active.dataset.index === '0' &&
          document.querySelector('.vx-channel-row') !== null;
        if (ready) console.debug(${JSON.stringify(tag)}, performance.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();`,
  });
  const shown = page
    .waitForEvent('console', {
      predicate: (message) => message.text().startsWith(tag),
      timeout: 120_000,
    })
    .then(async (message) => Number(await message.args()[1].jsonValue()));
  return () => shown;
}

/**
 * A page of a fresh context for one start: `probe` installed before the app's scripts, the CPU
 * throttled by `rate`, and the catalogue watched (call `catalogueShown` after `goto`).
 */
export async function freshPage(
  context: BrowserContext,
  probe: string,
  rate: number,
): Promise<{ page: Page; catalogueShown: () => Promise<number> }> {
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page, catalogueShown: await watchCatalogueShown(page) };
}
