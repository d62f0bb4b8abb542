// A held key in the guide grid, on the largest catalogue and guide the demo serves (200,000 channels
// in one category, over 1,000,000 programmes): main-thread time per key from a trace, at 4× and
// unthrottled, for a key held down the channels and along one channel, beside the floor that
// bench/navigation.ts uses for the catalogue: a bare hand-written list making a list step's
// document changes (bench/lib/bare_list.ts). Goal: a grid step at the cost of a bare list's step.
// Fails on nothing.
// Run: node --import tsx bench/guide_grid.ts [--viewport 1920x1080]
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { BARE_LIST_HTML } from './lib/bare_list.ts';
import { catalogueShown } from './lib/catalogue_shown.ts';
import { BUCKETS, breakdown, TIMELINE_CATEGORIES, type Breakdown } from './lib/trace_breakdown.ts';

const THROTTLE = 4;
const REPEATS_PER_SECOND = 30;
/** The traced hold, as bench/navigation.ts traces its own. */
const TRACED_REPEATS = 90;
/** At 30 repeats a second one frame per key leaves about this much main-thread time per key at 4×. */
const KEY_BUDGET_MS = 12;
const OUT_DIR = '.cache/bench-guide-grid';
/** The huge guide is read in a worker after the catalogue is shown; on a loaded machine that takes a while. */
const GUIDE_TIMEOUT_MS = 600_000;

const at = process.argv.indexOf('--viewport');
const match = at >= 0 ? /^(\d+)x(\d+)$/.exec(process.argv[at + 1] ?? '') : null;
if (at >= 0 && !match) throw new Error('--viewport takes WIDTHxHEIGHT, e.g. 1920x1080');
const viewport = match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1280, height: 720 };

const secret = randomBytes(12).toString('hex');
const operator = await startOperator({ port: 0, secret, scenarios: { catalogue: 'huge', guide: 'huge' } });
await buildApp({
  outDir: OUT_DIR,
  baseUrl: operator.url,
  appSecret: secret,
  env: { VEXMOOR_GUIDE_URL: '/epg.xml' },
});
writeFileSync(join(OUT_DIR, 'bare-list.html'), BARE_LIST_HTML);
const web = await startStaticServer({ root: OUT_DIR, port: 0 });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

const ms = (n: number) => `${n.toFixed(1)} ms`;
type Key = 'ArrowDown' | 'ArrowUp' | 'ArrowRight' | 'ArrowLeft';
const CODES: Record<Key, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

interface PerKey {
  readonly breakdown: Breakdown;
  readonly keys: number;
}

/** Holds `key` for TRACED_REPEATS auto-repeats under a trace; the time per focus move it made. */
async function tracedHold(page: Page, cdp: CDPSession, key: Key, rate: number): Promise<PerKey> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(`(() => {
    const bench = (window.__bench = { moves: 0 });
    document.addEventListener('focusin', () => bench.moves++);
  })()`);
  const common = { key, code: key, windowsVirtualKeyCode: CODES[key], nativeVirtualKeyCode: CODES[key] };
  await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
  const start = Date.now();
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  for (let i = 1; i <= TRACED_REPEATS; i++) {
    const wait = start + (i * 1000) / REPEATS_PER_SECOND - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...common });
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  await page.waitForTimeout(100);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Parameters<typeof breakdown>[0];
  const moves = await page.evaluate<number>('window.__bench.moves');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { breakdown: breakdown(trace), keys: Math.max(1, moves) };
}

const perKey = (r: PerKey) => r.breakdown.total / r.keys;
const buckets = (r: PerKey) =>
  BUCKETS.map((name) => `${name} ${ms(r.breakdown.buckets[name] / r.keys)}`).join(', ');

/** The catalogue's geometry, so that the bare list lays out the rows bench/navigation.ts compares with. */
async function geometry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const row = document.querySelector('.vx-row')!;
    const style = getComputedStyle(row);
    const top = document.querySelector('.vx-panes')!.getBoundingClientRect().top;
    return `top=${top}&row=${style.height.replace('px', '')}&font=${style.fontSize.replace('px', '')}&pad=${style.paddingLeft.replace('px', '')}`;
  });
}

async function bareFloor(browser: Browser, query: string): Promise<Record<number, PerKey>> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(`${web.url}/bare-list.html?${query}`);
  await page.waitForTimeout(500);
  await page.keyboard.press('ArrowRight');
  const floor = {
    [THROTTLE]: await tracedHold(page, cdp, 'ArrowDown', THROTTLE),
    1: await tracedHold(page, cdp, 'ArrowUp', 1),
  };
  await context.close();
  return floor;
}

try {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const guideLoaded = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('Guide loaded'),
    timeout: GUIDE_TIMEOUT_MS,
  });
  await page.goto(web.url);
  await catalogueShown(page);
  const query = await geometry(page);
  console.log(`== viewport ${viewport.width}×${viewport.height}, huge catalogue and huge guide`);
  console.log(`  ${(await guideLoaded).text()}`);
  const floor = await bareFloor(browser, query);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Into the 200,000 channels, and the grid on the first.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('g');
  await page.waitForSelector('.vx-guide-cell-focused:focus', { timeout: 60_000 });
  await page.waitForTimeout(1000);
  const rows = await page.evaluate(() => document.querySelectorAll('.vx-guide-row').length);
  const cells = await page.evaluate(() => document.querySelectorAll('.vx-guide-cell').length);
  console.log(`  the grid: ${rows} rows and ${cells} cells in the document`);
  const steps: [string, Key, Key][] = [
    ['down the channels', 'ArrowDown', 'ArrowUp'],
    ['along a channel', 'ArrowRight', 'ArrowLeft'],
  ];
  for (const [what, there, back] of steps) {
    for (const rate of [THROTTLE, 1]) {
      const held = await tracedHold(page, cdp, rate === THROTTLE ? there : back, rate);
      const ratio = perKey(held) / perKey(floor[rate]);
      console.log(
        `  held key ${what} at ${rate}× (${TRACED_REPEATS + 1} key-downs, ${held.keys} focus moves; trace, thread clock): ${ms(perKey(held))} per key, ${ratio.toFixed(2)}× the floor` +
          (rate === THROTTLE ? `; goal ≤ 1× the floor (and ≤ ${KEY_BUDGET_MS} ms)` : '; goal ≤ 1× the floor'),
      );
      console.log(`    ${buckets(held)}`);
      console.log(
        `    floor, a bare list's step (bench/lib/bare_list.ts) at ${rate}×: ${ms(perKey(floor[rate]))}; ${buckets(floor[rate])}`,
      );
    }
  }
  await context.close();
} finally {
  await browser.close();
  await web.close();
  await operator.close();
}
