// Remote navigation on the huge catalogue (2,000 categories, one of 200,000 channels) with the CPU
// throttled 4×: start-up to the first focused category, and frame times while an arrow is held, in
// the 200,000-channel list (the channel step) and down all 2,000 categories (the category step).
// Prints figures and whether they meet the frame budget; fails on nothing.
// Run: node --import tsx bench/navigation.ts [--viewport 1920x1080]
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { HUGE_CATEGORIES } from '../operator/catalogue.ts';
import { startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';

const THROTTLE = 4;
const REPEATS_PER_SECOND = 30;
const HOLD_SECONDS = 10;
/** One frame per key at 60 Hz, plus the vsync jitter of a fraction of a millisecond. */
const FRAME_BUDGET_MS = 16.7;
const JITTER_MS = 0.5;
const OUT_DIR = '.cache/bench-nav';

function viewportArgument(): { width: number; height: number } {
  const at = process.argv.indexOf('--viewport');
  const match = at >= 0 ? /^(\d+)x(\d+)$/.exec(process.argv[at + 1] ?? '') : null;
  if (at >= 0 && !match) throw new Error('--viewport takes WIDTHxHEIGHT, e.g. 1920x1080');
  return match ? { width: Number(match[1]), height: Number(match[2]) } : { width: 1280, height: 720 };
}
const viewport = viewportArgument();

const secret = randomBytes(12).toString('hex');
const operator = await startOperator({ port: 0, secret, scenarios: { catalogue: 'huge' } });
await buildApp({ outDir: OUT_DIR, baseUrl: operator.url, appSecret: secret });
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
  const shown = await page.waitForFunction(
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
  const firstFocused = (await shown.jsonValue()) as number;
  const load = await page.evaluate(async (url) => {
    const t0 = performance.now();
    const response = await fetch(url, { cache: 'no-store' });
    const text = await response.text();
    const t1 = performance.now();
    const value = JSON.parse(text) as unknown[];
    const t2 = performance.now();
    return { fetch: t1 - t0, parse: t2 - t1, bytes: text.length, categories: value.length };
  }, `${operator.url}/api/m3u`);
  console.log(
    `start-up at ${THROTTLE}× CPU throttle, huge catalogue (${load.categories} categories, ${(load.bytes / 1e6).toFixed(1)} M characters)`,
  );
  console.log(`  navigation start → category 0 focused with its channels shown: ${ms(firstFocused)}`);
  console.log(
    `  same page, fetch of the body: ${ms(load.fetch)}; JSON.parse: ${ms(load.parse)}; together ${ms(load.fetch + load.parse)}`,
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

/**
 * Holds ArrowDown for `repeats` auto-repeats at REPEATS_PER_SECOND after the first press (or waits
 * `idleSeconds` without keys when `repeats` is 0) and prints the frame times and the focus moves.
 */
async function hold(
  page: Page,
  cdp: CDPSession,
  label: string,
  repeats: number,
  idleSeconds = 0,
): Promise<void> {
  // As text: the bundler that runs this script would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const bench = (window.__bench = { frames: [], moves: 0, running: true });
    document.addEventListener('focusin', () => bench.moves++);
    let last = performance.now();
    function tick(now) {
      bench.frames.push(now - last);
      last = now;
      if (bench.running) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  const common = { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40, nativeVirtualKeyCode: 40 };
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
  const s = stats(result.frames);
  if (send)
    console.log(
      `${label}: ${repeats + 1} key-downs sent (1 press + ${repeats} repeats) in ${elapsed.toFixed(1)} s`,
    );
  else console.log(`${label}: ${idleSeconds} s without keys`);
  console.log(
    `  focus moves handled: ${result.moves} of ${send ? repeats + 1 : 0} (focused row index now ${result.index}); rows in the document: ${result.rows}`,
  );
  console.log(
    `  frames: ${s.frames}; median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}; over ${FRAME_BUDGET_MS} ms (+${JITTER_MS} ms jitter): ${s.over16}; over 50 ms: ${s.over50}`,
  );
  if (send) {
    // The page's main thread in CPU time, not wall time: what a key costs, whatever else runs on
    // the machine (frame figures move with the machine's load; these hardly do).
    const per = (name: keyof typeof cpuAfter) =>
      ms(((cpuAfter[name] - cpuBefore[name]) * 1000) / result.moves);
    console.log(
      `  main-thread time per key (thread clock, throttled): ${per('thread')} in all; script ${per('script')}, style ${per('style')}, layout ${per('layout')}`,
    );
    const met = s.p95 <= FRAME_BUDGET_MS + JITTER_MS && result.moves === repeats + 1;
    console.log(
      `  one frame per key (p95 ≤ ${FRAME_BUDGET_MS} ms, every key-down a focus move): ${met ? 'met' : 'NOT met'}`,
    );
  }
}

try {
  const page = await browser.newPage({ viewport });
  console.log(`viewport ${viewport.width}×${viewport.height}`);
  const cdp = await page.context().newCDPSession(page);
  await startUp(page, cdp);
  await page.waitForTimeout(1000);
  await hold(page, cdp, `idle page, ${THROTTLE}× throttle (the frame rate's floor)`, 0, 3);
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(500);
  await hold(
    page,
    cdp,
    `channel step: held ArrowDown through the 200,000-channel category, ${THROTTLE}× throttle`,
    REPEATS_PER_SECOND * HOLD_SECONDS,
  );
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(500);
  // From category 0 to the last one: one press and a repeat for each further category.
  await hold(
    page,
    cdp,
    `category step: held ArrowDown down all ${HUGE_CATEGORIES} categories, ${THROTTLE}× throttle`,
    HUGE_CATEGORIES - 2,
  );
  const heap = await cdp.send('Performance.getMetrics');
  const used = heap.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  console.log(`JS heap used at the end: ${(used / 1e6).toFixed(1)} MB`);
} finally {
  await browser.close();
  await web.close();
  await operator.close();
}
