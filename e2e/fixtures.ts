import { test as base, expect } from '@playwright/test';
import { startOperator, type RunningOperator, type Scenarios } from '../operator/index.ts';
import { APP_URL, OPERATOR_PORT, e2eSecret } from './env.ts';
import { Remote } from './remote.ts';

export { expect, Remote };

interface Fixtures {
  /** The demo service's scenario switches for this test. */
  scenarios: Partial<Scenarios>;
  /** The demo operator service, started on the test build's base URL with `scenarios`. */
  operator: RunningOperator;
  /** The app's developer log, as written to the browser console. */
  devLog: string[];
  /** Opens the app and waits until the first screen is there. */
  openApp: () => Promise<void>;
  remote: Remote;
}

export const test = base.extend<Fixtures>({
  scenarios: [{}, { option: true }],

  operator: async ({ scenarios }, use) => {
    const operator = await startOperator({
      port: OPERATOR_PORT,
      secret: e2eSecret(),
      appOrigins: [APP_URL],
      scenarios,
    });
    await use(operator);
    await operator.close();
  },

  devLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    await use(lines);
  },

  // Every test also checks that the page threw nothing uncaught.
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(page);
    expect(errors, 'uncaught exceptions in the page').toEqual([]);
  },

  openApp: async ({ page, operator, devLog }, use) => {
    void operator;
    void devLog;
    await use(async () => {
      await page.goto(APP_URL);
      await expect(page.locator('.vx-title-bar h1').first()).toHaveText('VexmoorTV');
    });
  },

  remote: async ({ page }, use) => {
    await use(new Remote(page));
  },
});
