// What stands in for the CSS an old WebView lacks, drawn by today's Chromium: the focus cue that
// follows :focus where :focus-visible is unknown (before Chrome 86) must be the same cue.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openChannel } from './screen.ts';

const CUE = ['outline-style', 'outline-width', 'outline-color', 'box-shadow', 'background-color', 'color'];

function cueOf(target: Locator): Promise<string[]> {
  return target.evaluate(
    (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
    CUE,
  );
}

/** Focus that is not :focus-visible: a pointer pressed on `target` and let go elsewhere (no click). */
async function focusByPointer(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The target is not on screen');
  await target.evaluate((element: HTMLElement) => element.blur());
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(1, 1);
  await page.mouse.up();
  await expect(target).toBeFocused();
  expect(await target.evaluate((element) => element.matches(':focus-visible'))).toBe(false);
}

/** The cue of `target` focused by the remote, then focused without :focus-visible, with the fallback on. */
async function cues(page: Page, target: Locator): Promise<{ remote: string[]; fallback: string[] }> {
  await target.evaluate((element: HTMLElement) => element.blur());
  await page.keyboard.press('Shift');
  await target.evaluate((element: HTMLElement) => element.focus());
  expect(await target.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
  const remote = await cueOf(target);
  await focusByPointer(page, target);
  const without = await cueOf(target);
  expect(without).not.toEqual(remote);
  await page.evaluate(() => document.documentElement.classList.add('vx-focus-fallback'));
  const fallback = await cueOf(target);
  await page.evaluate(() => document.documentElement.classList.remove('vx-focus-fallback'));
  return { remote, fallback };
}

test('a browser with :focus-visible gets no fallback; the fallback draws the same focus cue', async ({
  page,
  openApp,
}) => {
  await openApp();
  expect(await page.evaluate(() => document.documentElement.classList.contains('vx-focus-fallback'))).toBe(
    false,
  );
  const row = page.getByRole('listbox', { name: '分类' }).getByRole('option').first();
  const onRow = await cues(page, row);
  expect(onRow.fallback).toEqual(onRow.remote);

  await openChannel(page, 'CCTV-1 综合');
  const button = page.getByRole('button', { name: '全屏' });
  const onButton = await cues(page, button);
  expect(onButton.fallback).toEqual(onButton.remote);
});
