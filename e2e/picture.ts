/*
 * Takes the video's position once it has a picture and has left 0, as a position of 0 is falsy and
 * keeps the first wait going, then waits for one second more: from 3.2 to 4.2. Each wait has the
 * full timeout, so both together may take twice as long.
 */
import type { Page } from '@playwright/test';

/** The page's picture plays on by a second within `timeout`. */
export async function expectPictureMoving(page: Page, timeout = 15_000): Promise<void> {
  const start = await page.waitForFunction(
    () => {
      const video = document.querySelector('video');
      return video && video.videoWidth > 0 ? video.currentTime : undefined;
    },
    undefined,
    { timeout, polling: 100 },
  );
  const from = (await start.jsonValue()) as number;
  await page.waitForFunction(
    (from) => (document.querySelector('video')?.currentTime ?? 0) >= from + 1,
    from,
    {
      timeout,
      polling: 100,
    },
  );
}
