// The web build as an installable app for TV browsers: Chromium's own installability check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { APP_URL } from './env.ts';
import { expect, test } from './fixtures.ts';

interface Manifest {
  display?: string;
  orientation?: string;
  icons?: { src: string }[];
}

test('Chromium finds the web app installable: full screen, landscape, with its icons', async ({
  playwright,
  operator,
}) => {
  // Naming the fixture among the parameters is what makes Playwright start it; the statement
  // merely counts as a use of it.
  void operator;
  // Chromium never offers installation in an incognito profile, which a plain test context is.
  const profile = mkdtempSync(join(tmpdir(), 'vexmoor-profile-'));
  // Launched by hand rather than by the page fixture, so the test has to close it itself.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(APP_URL);
    await expect(page.locator('.vx-title-bar h1').first()).toHaveText('VexmoorTV');
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const { url, errors, data } = await cdp.send('Page.getAppManifest', {});
    expect(url).toBe(`${APP_URL}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    // Without data the empty object fails the comparison below, instead of JSON.parse throwing.
    const manifest = JSON.parse(data ?? '{}') as Manifest;
    expect(manifest).toMatchObject({ display: 'fullscreen', orientation: 'landscape' });
    expect(manifest.icons?.length).toBe(3);
    for (const icon of manifest.icons ?? []) {
      // An icon's address is relative to the manifest, not to the page.
      const response = await page.request.get(new URL(icon.src, url).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toBe('image/png');
    }
  } finally {
    // The browser keeps its profile in use until it is closed, so the folder goes second; both
    // happen even when a check has failed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
