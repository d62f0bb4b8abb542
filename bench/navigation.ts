// Remote navigation on the huge catalogue (2,000 categories, one of 200,000 channels) with the CPU
// throttled 4×, at 1280×720 and 1920×1080: frame times while an arrow is held at 30 repeats a
// second, in the 200,000-channel list (the channel step) and down all 2,000 categories (the
// category step); whether every key-down moved the focus; main-thread time per key on the thread
// clock; and, from a trace of a shorter hold, where that time goes, phase by phase beside the bare
// list's (bench/lib/bare_list.ts, held in the same browser and run, untraced for its frames and traced
// for its phases). Twice: a build without a programme guide, and one that names the huge demo guide
// (its rows show what is on under the name), with the channel step of the two side by side. Also
// the JS heap with the catalogue loaded. Each figure beside its floor and its goal; fails on nothing.
// Run: node --import tsx bench/navigation.ts [--viewport 1920x1080] [--guide none|huge|both]
//   [--category-keys N] (a shorter category hold than all 2,000 categories, for a quick look)
import { catalogueShown } from './lib/catalogue_shown.ts';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HUGE_CATEGORIES } from '../operator/catalogue.ts';
import { HUGE_GUIDE_BY_NAME, HUGE_GUIDE_CATEGORIES, HUGE_GUIDE_FIRST } from '../operator/guide.ts';
import { startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { BARE_LIST_HTML } from './lib/bare_list.ts';
import {
  BUCKETS,
  breakdown,
  TIMELINE_CATEGORIES,
  type Breakdown,
  type Bucket,
} from './lib/trace_breakdown.ts';

const THROTTLE = 4;
const REPEATS_PER_SECOND = 30;
const HOLD_SECONDS = 10;
/** The traced hold: shorter, as tracing slows the page a little; its frames are not reported. */
const TRACED_REPEATS = 90;
/** Main-thread time per key, as a multiple of the bare list's in the same run. */
const KEY_GOAL_RATIO = 1.1;
/** With guide lines shown, a channel step no slower than without; this much is the runs' noise. */
const GUIDE_NOISE_RATIO = 1.05;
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
function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
type GuideKind = 'none' | 'huge';
const guideOption = option('--guide', 'both');
if (!['none', 'huge', 'both'].includes(guideOption)) throw new Error('--guide takes none, huge or both');
const guides: GuideKind[] = guideOption === 'both' ? ['none', 'huge'] : [guideOption as GuideKind];
const categoryKeys = Math.min(
  HUGE_CATEGORIES - 1,
  Number(option('--category-keys', String(HUGE_CATEGORIES - 1))),
);

const secret = randomBytes(12).toString('hex');
// One service for both builds: the one without a guide never asks for it.
const operator = await startOperator({ port: 0, secret, scenarios: { catalogue: 'huge', guide: 'huge' } });
for (const guide of guides) {
  await buildApp({
    outDir: join(OUT_DIR, guide),
    baseUrl: operator.url,
    appSecret: secret,
    env: guide === 'huge' ? { VEXMOOR_GUIDE_URL: '/epg.xml' } : {},
  });
  writeFileSync(join(OUT_DIR, guide, 'bare-list.html'), BARE_LIST_HTML);
}
const web = await startStaticServer({ root: OUT_DIR, port: 0 });
/** The bare list's rows with a guide line: the channels the huge guide has programmes for. */
const BARE_GUIDE_QUERY = `&guide=${HUGE_GUIDE_FIRST + HUGE_GUIDE_BY_NAME}&guideCategories=${HUGE_GUIDE_CATEGORIES}`;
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

async function startUp(page: Page, cdp: CDPSession, guide: GuideKind): Promise<void> {
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // The guide is read in the idle time after the catalogue shows: the holds start once it is whole.
  const guideRead =
    guide === 'none'
      ? Promise.resolve('')
      : page
          .waitForEvent('console', {
            predicate: (message) => /^Guide (loaded|not loaded)/.test(message.text()),
            timeout: 300_000,
          })
          .then((message) => message.text());
  await page.goto(`${web.url}/${guide}/`);
  const shown = await catalogueShown(page);
  console.log(
    `  navigation start → category 0 focused with its channels shown, ${THROTTLE}×: ${ms(shown)} (bench/startup.ts gives it beside its floor)`,
  );
  const line = await guideRead;
  if (line) console.log(`  the guide: ${line.slice(0, 160)}`);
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

interface PerKey {
  readonly breakdown: Breakdown;
  readonly keys: number;
}

/** A shorter hold under a trace, and where its main-thread time went. */
async function tracedRun(
  page: Page,
  cdp: CDPSession,
  arrow: keyof typeof ARROWS,
  rate: number,
  label?: string,
): Promise<PerKey> {
  if (rate !== THROTTLE) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
  // Without the frame counter, whose own frames would be counted in the keys' time.
  const result = await hold(page, cdp, arrow, TRACED_REPEATS, 0, false);
  const text = (await browser.stopTracing()).toString('utf8');
  // For a closer look in the browser's performance panel.
  if (label && process.env.VEXMOOR_BENCH_TRACE_DIR) {
    mkdirSync(process.env.VEXMOOR_BENCH_TRACE_DIR, { recursive: true });
    writeFileSync(join(process.env.VEXMOOR_BENCH_TRACE_DIR, `${label}.json`), text);
  }
  if (rate !== THROTTLE) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return {
    breakdown: breakdown(JSON.parse(text) as Parameters<typeof breakdown>[0]),
    keys: Math.max(1, result.moves),
  };
}

const perKey = (p: PerKey, bucket?: Bucket) =>
  (bucket ? p.breakdown.buckets[bucket] : p.breakdown.total) / p.keys;
const ratio = (a: number, b: number) => `${(a / Math.max(1e-9, b)).toFixed(2)}×`;

/** The app's per-key time beside the bare list's, phase by phase; the goal is on the whole. */
function printPhases(arrow: string, rate: number, app: PerKey, floor: PerKey): void {
  const all = perKey(app);
  const floorAll = perKey(floor);
  console.log(
    `  per key from a trace at ${rate}× (${TRACED_REPEATS + 1} key-downs held ${arrow}, ${app.keys} focus moves; thread clock): ${ms(all)}, the bare list's ${ms(floorAll)}: ${ratio(all, floorAll)} (goal ≤ ${KEY_GOAL_RATIO}×: ${all <= KEY_GOAL_RATIO * floorAll ? 'met' : 'NOT met'})`,
  );
  console.log(
    `    by phase, app / bare list: ${BUCKETS.map((name) => `${name} ${perKey(app, name).toFixed(1)} / ${perKey(floor, name).toFixed(1)}`).join(', ')} ms`,
  );
  const rest = app.breakdown.restByName.map(([name, t]) => `${name} ${ms(t / app.keys)}`).join(', ');
  console.log(`    the app's rest, largest: ${rest}`);
}

/** The app's geometry, so that the bare list lays out the same rows. */
async function geometry(page: Page): Promise<string> {
  return page.evaluate(() => {
    const row = document.querySelector('.vx-row')!;
    const style = getComputedStyle(row);
    const top = document.querySelector('.vx-panes')!.getBoundingClientRect().top;
    return `top=${top}&row=${style.height.replace('px', '')}&font=${style.fontSize.replace('px', '')}&pad=${style.paddingLeft.replace('px', '')}&family=${encodeURIComponent(style.fontFamily)}`;
  });
}

interface StepFloor {
  readonly frames: HoldResult;
  readonly throttled: PerKey;
  readonly unthrottled: PerKey;
}

/** The bare list's holds as the app's: untraced for the frames, traced at 4× and unthrottled. */
async function bareFloor(viewport: Viewport, guide: GuideKind, query: string) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(`${web.url}/${guide}/bare-list.html?${query}${guide === 'huge' ? BARE_GUIDE_QUERY : ''}`);
  await page.waitForTimeout(500);
  const size = `${viewport.width}x${viewport.height}-${guide}`;
  const step = async (repeats: number, name: string): Promise<StepFloor> => {
    const frames = await hold(page, cdp, 'ArrowDown', repeats);
    await page.waitForTimeout(500);
    return {
      frames,
      throttled: await tracedRun(page, cdp, 'ArrowUp', THROTTLE, `bare-${name}-${size}`),
      unthrottled: await tracedRun(page, cdp, 'ArrowDown', 1, `bare-${name}-1x-${size}`),
    };
  };
  await page.keyboard.press('ArrowRight');
  const channel = await step(REPEATS_PER_SECOND * HOLD_SECONDS, 'channel');
  await page.keyboard.press('ArrowLeft');
  const category = await step(categoryKeys - 1, 'category');
  await context.close();
  return { channel, category };
}

function report(label: string, r: HoldResult, idle: HoldResult, floor: HoldResult): void {
  const s = stats(r.frames);
  const bare = stats(floor.frames);
  const idleFrames = stats(idle.frames);
  console.log(`${label}: ${r.keys} key-downs (1 press + ${r.keys - 1} repeats) in ${r.elapsed.toFixed(1)} s`);
  console.log(
    `  focus moves: ${r.moves} of ${r.keys} (goal: every key-down; focused row index now ${r.index}); rows in the document: ${r.rows}`,
  );
  const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;
  console.log(
    `  frames: ${s.frames}; median ${ms(s.median)}, p95 ${ms(s.p95)}, the bare list's p95 ${ms(bare.p95)} (goal: no worse: ${s.p95 <= bare.p95 + JITTER_MS ? 'met' : 'NOT met'}; idle page ${ms(idleFrames.p95)}), max ${ms(s.max)} (bare ${ms(bare.max)}); over ${FRAME_BUDGET_MS} ms (+${JITTER_MS} ms jitter): ${pct(s.over16, s.frames)}, bare ${pct(bare.over16, bare.frames)}; over 50 ms: ${s.over50}, bare ${bare.over50}`,
  );
  // The page's own counters: under the CPU throttle they count the throttle's own pauses even on
  // an idle page, so the goal is judged on the trace.
  const per = (x: number) => ms(x / Math.max(1, r.moves));
  const bareThread = floor.cpu.thread / Math.max(1, floor.moves);
  console.log(
    `  main-thread time per key (counters, thread clock, throttled): ${per(r.cpu.thread)}, the bare list's ${ms(bareThread)} (idle page ${ms(idle.cpu.thread / idle.elapsed / REPEATS_PER_SECOND)} per 1/${REPEATS_PER_SECOND} s); script ${per(r.cpu.script)}, style ${per(r.cpu.style)}, layout ${per(r.cpu.layout)}`,
  );
}

/** Both steps of one build at one size; gives the channel step's traced figure at 4×. */
async function atViewport(viewport: Viewport, guide: GuideKind): Promise<number> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  console.log(
    `== viewport ${viewport.width}×${viewport.height}, CPU ${THROTTLE}×, huge catalogue, ${guide === 'none' ? 'a build without a programme guide' : 'a build that names the huge demo guide (rows show what is on)'}`,
  );
  const cdp = await context.newCDPSession(page);
  await startUp(page, cdp, guide);
  await page.waitForTimeout(1000);
  const floor = await bareFloor(viewport, guide, await geometry(page));
  const idle = await hold(page, cdp, 'ArrowDown', 0, 3);
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(500);
  report(
    'channel step: held ArrowDown through the 200,000-channel category',
    await hold(page, cdp, 'ArrowDown', REPEATS_PER_SECOND * HOLD_SECONDS),
    idle,
    floor.channel.frames,
  );
  await page.waitForTimeout(500);
  const size = `${viewport.width}x${viewport.height}-${guide}`;
  const channel = await tracedRun(page, cdp, 'ArrowUp', THROTTLE, `channel-${size}`);
  printPhases('ArrowUp', THROTTLE, channel, floor.channel.throttled);
  printPhases(
    'ArrowDown',
    1,
    await tracedRun(page, cdp, 'ArrowDown', 1, `channel-1x-${size}`),
    floor.channel.unthrottled,
  );
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(500);
  // From category 0 on: one press and a repeat for each further category.
  report(
    `category step: held ArrowDown down ${categoryKeys + 1} categories`,
    await hold(page, cdp, 'ArrowDown', categoryKeys - 1),
    idle,
    floor.category.frames,
  );
  await page.waitForTimeout(500);
  printPhases(
    'ArrowUp',
    THROTTLE,
    await tracedRun(page, cdp, 'ArrowUp', THROTTLE, `category-${size}`),
    floor.category.throttled,
  );
  printPhases(
    'ArrowDown',
    1,
    await tracedRun(page, cdp, 'ArrowDown', 1, `category-1x-${size}`),
    floor.category.unthrottled,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Performance.getMetrics');
  const used = heap.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  console.log(
    `JS heap used with the huge catalogue, after GC: ${(used / 1e6).toFixed(1)} MB (goal ≤ ${HEAP_GOAL_MB} MB)`,
  );
  await context.close();
  return perKey(channel);
}

try {
  for (const viewport of viewports) {
    const channel = new Map<GuideKind, number>();
    for (const guide of guides) channel.set(guide, await atViewport(viewport, guide));
    const without = channel.get('none');
    const withLines = channel.get('huge');
    if (without !== undefined && withLines !== undefined) {
      console.log(
        `== ${viewport.width}×${viewport.height}: channel step with guide lines ${ms(withLines)} per key, without ${ms(without)} (same run, traced at ${THROTTLE}×): ${ratio(withLines, without)} (goal: no slower, ≤ ${GUIDE_NOISE_RATIO}× for the noise: ${withLines <= GUIDE_NOISE_RATIO * without ? 'met' : 'NOT met'})`,
      );
    }
  }
} finally {
  await browser.close();
  await web.close();
  await operator.close();
}
