// Remote navigation on the huge catalogue (2,000 categories, one of 200,000 channels) with the CPU
// throttled 4×, at 1280×720 and 1920×1080: frame times while an arrow is held at 30 repeats a
// second, in the 200,000-channel list (the channel step) and down all 2,000 categories (the
// category step); whether every key-down moved the focus; main-thread time per key on the thread
// clock; and, from a trace of a shorter hold, where that time goes. Also the JS heap with the
// catalogue loaded. Each figure beside its floor and its goal; fails on nothing.
// Run: node --import tsx bench/navigation.ts [--viewport 1920x1080]
import { catalogueShown } from './catalogue_shown.ts';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HUGE_CATEGORIES } from '../operator/catalogue.ts';
import { startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { BARE_LIST_HTML } from './bare_list.ts';
import { BUCKETS, breakdown, TIMELINE_CATEGORIES, type Breakdown } from './trace_breakdown.ts';

const THROTTLE = 4;
const REPEATS_PER_SECOND = 30;
const HOLD_SECONDS = 10;
/** The traced hold: shorter, as tracing slows the page a little; its frames are not reported. */
const TRACED_REPEATS = 90;
/** At 30 repeats a second one frame per key leaves about this much main-thread time per key at 4×. */
const KEY_BUDGET_MS = 12;
const HEAP_GOAL_MB = 40;
/** One frame per key at 60 Hz, plus the vsync jitter of a fraction of a millisecond. */
const FRAME_BUDGET_MS = 16.7;
const JITTER_MS = 0.5;
const OUT_DIR = '.cache/bench-nav';

interface Viewport {
  width: number;
  height: number;
}
function viewportsArgument(): Viewport[] {
  const at = process.argv.indexOf('--viewport');
  const match = at >= 0 ? /^(\d+)x(\d+)$/.exec(process.argv[at + 1] ?? '') : null;
  if (at >= 0 && !match) throw new Error('--viewport takes WIDTHxHEIGHT, e.g. 1920x1080');
  return match
    ? [{ width: Number(match[1]), height: Number(match[2]) }]
    : [
        { width: 1280, height: 720 },
        { width: 1920, height: 1080 },
      ];
}
const viewports = viewportsArgument();

const secret = randomBytes(12).toString('hex');
const operator = await startOperator({ port: 0, secret, scenarios: { catalogue: 'huge' } });
await buildApp({ outDir: OUT_DIR, baseUrl: operator.url, appSecret: secret });
writeFileSync(join(OUT_DIR, 'bare-list.html'), BARE_LIST_HTML);
const web = await startStaticServer({ root: OUT_DIR, port: 0 });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

const ms = (n: number) => `${n.toFixed(1)} ms`;

function stats(frames: number[]) {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    frames: frames.length,
    median: at(0.5),
    p95: at(0.95),
    max: sorted[sorted.length - 1] ?? 0,
    over16: frames.filter((f) => f > FRAME_BUDGET_MS + JITTER_MS).length,
    over50: frames.filter((f) => f > 50).length,
  };
}

async function startUp(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(web.url);
  const shown = await catalogueShown(page);
  console.log(
    `  navigation start → category 0 focused with its channels shown, ${THROTTLE}×: ${ms(shown)} (bench/startup.ts gives it beside its floor)`,
  );
}

/** Main-thread CPU seconds so far, in all and by kind (the page's own counters, in thread time). */
async function mainThreadCpu(cdp: CDPSession) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    thread: value('ThreadTime'),
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

const ARROWS = {
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40, nativeVirtualKeyCode: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38, nativeVirtualKeyCode: 38 },
};

interface HoldResult {
  frames: number[];
  moves: number;
  keys: number;
  index: string | undefined;
  rows: number;
  elapsed: number;
  /** Main-thread thread-clock ms by kind over the hold. */
  cpu: Record<'thread' | 'script' | 'style' | 'layout', number>;
}

/**
 * Holds `arrow` for `repeats` auto-repeats at REPEATS_PER_SECOND after the first press (or waits
 * `idleSeconds` without keys when `repeats` is 0), recording frame intervals and focus moves.
 */
async function hold(
  page: Page,
  cdp: CDPSession,
  arrow: keyof typeof ARROWS,
  repeats: number,
  idleSeconds = 0,
  countFrames = true,
): Promise<HoldResult> {
  // As text: the bundler that runs this script would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    if (window.__bench) window.__bench.running = false;
    const bench = (window.__bench = { frames: [], moves: 0, running: true });
    document.addEventListener('focusin', () => { if (bench.running) bench.moves++; });
    let last = performance.now();
    function tick(now) {
      bench.frames.push(now - last);
      last = now;
      if (bench.running) requestAnimationFrame(tick);
    }
    if (${countFrames}) requestAnimationFrame(tick);
  })()`);
  const common = ARROWS[arrow];
  const send = repeats > 0;
  const cpuBefore = await mainThreadCpu(cdp);
  const start = Date.now();
  if (send) await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  else await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
  for (let i = 1; i <= repeats; i++) {
    const due = start + (i * 1000) / REPEATS_PER_SECOND;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: true, ...common });
  }
  if (send) await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  // The last keys' frames: what a viewer sees when letting go.
  await page.waitForTimeout(100);
  const elapsed = (Date.now() - start) / 1000;
  const cpuAfter = await mainThreadCpu(cdp);
  const result = await page.evaluate(() => {
    const w = window as unknown as { __bench: { frames: number[]; moves: number; running: boolean } };
    w.__bench.running = false;
    const active = document.activeElement as HTMLElement | null;
    return {
      frames: w.__bench.frames.slice(1),
      moves: w.__bench.moves,
      index: active?.dataset.index,
      rows: document.querySelectorAll('.vx-row').length,
    };
  });
  const cpu = {
    thread: (cpuAfter.thread - cpuBefore.thread) * 1000,
    script: (cpuAfter.script - cpuBefore.script) * 1000,
    style: (cpuAfter.style - cpuBefore.style) * 1000,
    layout: (cpuAfter.layout - cpuBefore.layout) * 1000,
  };
  return { ...result, keys: send ? repeats + 1 : 0, elapsed, cpu };
}

/** A shorter hold under a trace, and where its main-thread time went, per key. */
async function tracedHold(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  arrow: keyof typeof ARROWS,
  label: string,
  rate = THROTTLE,
  floor?: PerKey,
): Promise<PerKey> {
  if (rate !== THROTTLE) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
  // Without the frame counter, whose own frames would be counted in the keys' time.
  const result = await hold(page, cdp, arrow, TRACED_REPEATS, 0, false);
  const text = (await browser.stopTracing()).toString('utf8');
  // For a closer look in the browser's performance panel.
  if (process.env.VEXMOOR_BENCH_TRACE_DIR) {
    mkdirSync(process.env.VEXMOOR_BENCH_TRACE_DIR, { recursive: true });
    writeFileSync(join(process.env.VEXMOOR_BENCH_TRACE_DIR, `${label}.json`), text);
  }
  const trace = JSON.parse(text) as Parameters<typeof breakdown>[0];
  if (rate !== THROTTLE) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const b = breakdown(trace);
  const keys = Math.max(1, result.moves);
  const per = (x: number) => ms(x / keys);
  // Unthrottled, the figure hardly moves with the machine's load (the throttle's own pauses do),
  // so a change shows in it; times the throttle it is on the goal's scale.
  const scaled =
    rate === THROTTLE
      ? ''
      : ` (× ${THROTTLE / rate} = ${ms((THROTTLE / rate) * (b.total / keys))}, goal ≤ ${KEY_BUDGET_MS} ms)`;
  console.log(
    `  per key from a trace at ${rate}× (${result.keys} key-downs held ${arrow}, ${result.moves} focus moves; timeline events, thread clock): ${per(b.total)} in all${scaled}`,
  );
  console.log(`    ${BUCKETS.map((name) => `${name} ${per(b.buckets[name])}`).join(', ')}`);
  console.log(`    the rest, largest: ${b.restByName.map(([name, t]) => `${name} ${per(t)}`).join(', ')}`);
  if (floor) {
    console.log(
      `    floor, a bare hand-written list making the same document changes per key (bench/bare_list.ts): ${ms(floor.breakdown.total / floor.keys)}; ${BUCKETS.map((name) => `${name} ${ms(floor.breakdown.buckets[name] / floor.keys)}`).join(', ')}`,
    );
  }
  return { breakdown: b, keys };
}

interface PerKey {
  readonly breakdown: Breakdown;
  readonly keys: number;
}

/** The app's geometry, so that the bare list lays out the same rows. */
async function geometry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const row = document.querySelector('.vx-row')!;
    const style = getComputedStyle(row);
    const top = document.querySelector('.vx-panes')!.getBoundingClientRect().top;
    return `top=${top}&row=${style.height.replace('px', '')}&font=${style.fontSize.replace('px', '')}&pad=${style.paddingLeft.replace('px', '')}`;
  });
}

/** The bare list's traced holds, at 4× and unthrottled, for both steps. */
async function bareFloor(browser: Browser, viewport: Viewport, query: string) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(`${web.url}/bare-list.html?${query}`);
  await page.waitForTimeout(500);
  const run = async (arrow: keyof typeof ARROWS, rate: number): Promise<PerKey> => {
    if (rate !== THROTTLE) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
    const result = await hold(page, cdp, arrow, TRACED_REPEATS, 0, false);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Parameters<
      typeof breakdown
    >[0];
    if (rate !== THROTTLE) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    return { breakdown: breakdown(trace), keys: Math.max(1, result.moves) };
  };
  await page.keyboard.press('ArrowRight');
  const channel = { throttled: await run('ArrowDown', THROTTLE), unthrottled: await run('ArrowUp', 1) };
  await page.keyboard.press('ArrowLeft');
  const category = { throttled: await run('ArrowDown', THROTTLE), unthrottled: await run('ArrowUp', 1) };
  await context.close();
  return { channel, category };
}

function report(label: string, r: HoldResult, idle: HoldResult): void {
  const s = stats(r.frames);
  const floor = stats(idle.frames);
  const idlePerKey = idle.cpu.thread / idle.elapsed / REPEATS_PER_SECOND;
  console.log(`${label}: ${r.keys} key-downs (1 press + ${r.keys - 1} repeats) in ${r.elapsed.toFixed(1)} s`);
  console.log(
    `  focus moves: ${r.moves} of ${r.keys} (goal: every key-down; focused row index now ${r.index}); rows in the document: ${r.rows}`,
  );
  console.log(
    `  frames: ${s.frames}; median ${ms(s.median)}, p95 ${ms(s.p95)} (idle floor ${ms(floor.p95)}, goal ≤ ${FRAME_BUDGET_MS} ms), max ${ms(s.max)}; over ${FRAME_BUDGET_MS} ms (+${JITTER_MS} ms jitter): ${s.over16} (${((100 * s.over16) / Math.max(1, s.frames)).toFixed(1)} %; idle floor ${((100 * floor.over16) / Math.max(1, floor.frames)).toFixed(1)} %); over 50 ms: ${s.over50}`,
  );
  // The page's main thread in CPU time, not wall time: what a key costs, whatever else runs on
  // the machine (frame figures move with the machine's load; these hardly do).
  const per = (x: number) => ms(x / Math.max(1, r.moves));
  console.log(
    `  main-thread time per key (thread clock, throttled): ${per(r.cpu.thread)} (idle floor ${ms(idlePerKey)} per 1/${REPEATS_PER_SECOND} s, goal ≤ ${KEY_BUDGET_MS} ms); script ${per(r.cpu.script)}, style ${per(r.cpu.style)}, layout ${per(r.cpu.layout)}`,
  );
  const met = s.p95 <= FRAME_BUDGET_MS + JITTER_MS && r.moves === r.keys;
  console.log(
    `  one frame per key (p95 ≤ ${FRAME_BUDGET_MS} ms, every key-down a focus move): ${met ? 'met' : 'NOT met'}; ≤ ${KEY_BUDGET_MS} ms a key: ${r.cpu.thread / Math.max(1, r.moves) <= KEY_BUDGET_MS ? 'met' : 'NOT met'}`,
  );
}

async function atViewport(viewport: Viewport): Promise<void> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  console.log(`== viewport ${viewport.width}×${viewport.height}, CPU ${THROTTLE}×, huge catalogue`);
  const cdp = await context.newCDPSession(page);
  await startUp(page, cdp);
  await page.waitForTimeout(1000);
  const floor = await bareFloor(browser, viewport, await geometry(page));
  const idle = await hold(page, cdp, 'ArrowDown', 0, 3);
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(500);
  report(
    'channel step: held ArrowDown through the 200,000-channel category',
    await hold(page, cdp, 'ArrowDown', REPEATS_PER_SECOND * HOLD_SECONDS),
    idle,
  );
  await page.waitForTimeout(500);
  const size = `${viewport.width}x${viewport.height}`;
  await tracedHold(browser, page, cdp, 'ArrowUp', `channel-${size}`, THROTTLE, floor.channel.throttled);
  await tracedHold(browser, page, cdp, 'ArrowDown', `channel-1x-${size}`, 1, floor.channel.unthrottled);
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(500);
  // From category 0 to the last one: one press and a repeat for each further category.
  report(
    `category step: held ArrowDown down all ${HUGE_CATEGORIES} categories`,
    await hold(page, cdp, 'ArrowDown', HUGE_CATEGORIES - 2),
    idle,
  );
  await page.waitForTimeout(500);
  await tracedHold(browser, page, cdp, 'ArrowUp', `category-${size}`, THROTTLE, floor.category.throttled);
  await tracedHold(browser, page, cdp, 'ArrowDown', `category-1x-${size}`, 1, floor.category.unthrottled);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Performance.getMetrics');
  const used = heap.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  console.log(
    `JS heap used with the huge catalogue, after GC: ${(used / 1e6).toFixed(1)} MB (goal ≤ ${HEAP_GOAL_MB} MB)`,
  );
  await context.close();
}

try {
  for (const viewport of viewports) await atViewport(viewport);
} finally {
  await browser.close();
  await web.close();
  await operator.close();
}
