import type { Page } from '@playwright/test';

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
