// What the browser tests read and do on the app's screens, written once.
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { RecordedRequest } from '../operator/index.ts';

/** The top screen's title. Roles leave out a covered screen below it (aria-hidden). */
export const title = (page: Page) => page.getByRole('heading', { level: 1 });

/** Clicks the channel row named exactly `name` (in the channel pane) and waits for its play screen. */
export async function openChannel(page: Page, name: string): Promise<void> {
  await page.getByRole('listbox', { name: '频道' }).getByRole('option', { name, exact: true }).click();
  await expect(title(page)).toHaveText(name);
}

/** The checkout requests the service received, without their CORS preflights. */
export const checkouts = (requests: readonly RecordedRequest[]): RecordedRequest[] =>
  requests.filter((r) => r.method === 'GET' && r.path === '/api/checkout');
