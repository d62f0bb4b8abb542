import { test as base, expect, type CDPSession, type Page } from '@playwright/test';
import { startOperator, type RunningOperator, type Scenarios } from '../operator/index.ts';
import { APP_URL, OPERATOR_PORT, e2eSecret } from './env.ts';

export { expect };

/** Keys a TV remote sends that Playwright's keyboard cannot (Select, GoBack), sent through CDP. */
export class Remote {
  private session: CDPSession | undefined;

  constructor(private readonly page: Page) {}

  private async cdp(): Promise<CDPSession> {
    this.session ??= await this.page.context().newCDPSession(this.page);
    return this.session;
  }

  /** Presses and releases a key by its DOM `key` value and Windows virtual key code. */
  async press(key: string, keyCode: number, code = ''): Promise<void> {
    const cdp = await this.cdp();
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** The D-pad's centre key. */
  select(): Promise<void> {
    return this.press('Select', 0x29);
  }

  /** A TV browser's back key. */
  goBack(): Promise<void> {
    return this.press('GoBack', 0xa6);
  }
}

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
