// A key pressed while the first play's code loads in idle time after the catalogue is shown: one
// fresh start per key, the key pressed every 50 ms later from the catalogue's first frame to the
// end of the preloads; the floor, the same key (also the page's first) once they are done. Each
// key's latency runs from its event's time stamp (so the wait behind a task counts) to the frame
// after the one its change was drawn in. Also, from one trace without keys, the longest
// main-thread tasks after the catalogue's first frame and what each was (the chunk whose module
// ran, an idle step, a frame), with its compile, evaluation and style time.
//   node --import tsx bench/idle_keys.ts [--floor-runs 8] [--throttle 4] [--quick] [--no-trace]
import { chromium, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { freshPage } from './lib/catalogue_shown.ts';
import { TIMELINE_CATEGORIES, type TraceEvent } from './lib/trace_breakdown.ts';

const { values } = parseArgs({
  options: {
    // Fresh starts with the key once the preloads are done.
    'floor-runs': { type: 'string', default: '8' },
    throttle: { type: 'string', default: '4' },
    // Only the throttled lines.
    quick: { type: 'boolean', default: false },
    'no-trace': { type: 'boolean', default: false },
  },
});
const floorRuns = Number(values['floor-runs']);
const throttle = Number(values.throttle);
const outDir = '.cache/bench-idle-keys';
/** A key during the preloads may wait this much longer (p95) than one once they are done. */
const GOAL_RATIO = 1.5;
/** One fresh start per key, each this much later after the catalogue's first frame than the last. */
const STEP_MS = 50;
/** A module's run after its script has loaded, at 1x: the preloads' end is taken this much later. */
const RUN_ALLOWANCE_MS = 120;
/** The preloads are taken as done once no script has loaded for this long. */
const SETTLED_AFTER_MS = 3000;

const secret = randomBytes(15).toString('base64url').slice(0, 20);
const operator = await startOperator({ port: 0, secret });
await buildApp({ outDir, baseUrl: operator.url, appSecret: secret });
const app = await startStaticServer({ root: outDir, port: 0 });

// Each key's time stamp and the start of the second frame after its handlers, and when the page
// last loaded a script. A string: tsx would wrap inner named functions in a helper the page lacks.
const PROBE = `(() => {
  const w = window;
  w.__keys = [];
  addEventListener('keydown', (e) => {
    if (e.repeat) return;
    const key = { at: e.timeStamp, frame: NaN };
    w.__keys.push(key);
    requestAnimationFrame(() => requestAnimationFrame((now) => { key.frame = now; }));
  }, true);
  w.__lastScript = () => {
    let last = 0;
    for (const e of performance.getEntriesByType('resource'))
      if (/\\.js(\\?|$)/.test(e.name)) last = Math.max(last, e.responseEnd);
    return last;
  };
})()`;

interface Key {
  at: number;
  frame: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const dist = (xs: readonly number[]) =>
  `p50 ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}, max ${ms(Math.max(...xs))} (n=${xs.length})`;

/**
 * One fresh start and one key (arrow down, drawing the next category's channels): `at` ms after
 * the catalogue's first frame, or with `at` undefined once the preloads are done (the floor: its
 * key too is the page's first). Gives the key's latency, and when the last script loaded (ms
 * after the catalogue's first frame).
 */
async function oneKey(browser: Browser, rate: number, at?: number): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const { page, catalogueShown } = await freshPage(context, PROBE, rate);
    await page.goto(app.url);
    const shownAt = await catalogueShown();
    if (at === undefined) {
      for (;;) {
        const [now, last] = await page.evaluate<[number, number]>(
          '[performance.now(), window.__lastScript()]',
        );
        if (now - last > SETTLED_AFTER_MS) break;
        await sleep(200);
      }
    } else {
      // The page's clock, so that the driver's own delay to the page does not move the moment.
      const now = await page.evaluate<number>('performance.now()');
      await sleep(Math.max(0, shownAt + at - now));
    }
    await page.keyboard.press('ArrowDown');
    await sleep(300 * rate);
    const [key] = await page.evaluate<Key[]>('window.__keys');
    return [key.frame - key.at, (await page.evaluate<number>('window.__lastScript()')) - shownAt];
  } finally {
    await context.close();
  }
}

const COMPILE =
  /^(v8\.compile|v8\.compileModule|V8\.CompileCode|V8\.CompileLazy|v8\.produceModuleCache|v8\.produceCache)$/;
const EVALUATE = /^(v8\.evaluateModule|EvaluateScript|v8\.run)$/;

/** The longest main-thread tasks after the catalogue's first frame, with no key pressed. */
async function traceRun(browser: Browser, rate: number): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const { page, catalogueShown } = await freshPage(context, PROBE, rate);
    await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
    await page.goto(app.url);
    const shownAt = await catalogueShown();
    for (;;) {
      await sleep(500);
      const [now, last] = await page.evaluate<[number, number]>('[performance.now(), window.__lastScript()]');
      if (now - last > SETTLED_AFTER_MS) break;
    }
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const mains = new Set<string>();
    for (const e of events)
      if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        mains.add(`${e.pid}:${e.tid}`);
    const main = events
      .filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(`${e.pid}:${e.tid}`))
      .sort((a, b) => a.ts - b.ts);
    // The page's clock in trace time: the navigation's start, from the first frame's mark.
    const navigation = events.find((e) => e.name === 'navigationStart' && mains.has(`${e.pid}:${e.tid}`));
    const shownTs = navigation ? navigation.ts + shownAt * 1000 : main[0].ts;
    // Which chunk a module's evaluation ran: the last script fetched before its task, in trace time.
    const scripts = await page.evaluate<[string, number][]>(
      `performance.getEntriesByType('resource').filter((e) => /\\.js(\\?|$)/.test(e.name))` +
        `.map((e) => [e.name.replace(/^.*\\//, '').replace(/-[\\w-]{8}\\.js.*$/, ''), e.responseEnd])`,
    );
    const chunkBefore = (ts: number) =>
      scripts.filter(([, end]) => (navigation ? navigation.ts + end * 1000 : 0) <= ts).pop()?.[0] ?? '?';
    const tasks = main.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= shownTs);
    const described = tasks.map((task) => {
      const inside = main.filter((e) => e.ts >= task.ts && e.ts < task.ts + task.dur! && e !== task);
      const sum = (re: RegExp) =>
        inside.filter((e) => re.test(e.name)).reduce((s, e) => s + (e.tdur ?? e.dur ?? 0), 0) / 1000;
      const urls = new Set<string>();
      for (const e of inside) {
        const url = (e.args?.data?.url ?? e.args?.fileName ?? e.args?.data?.fileName) as string | undefined;
        if (url && /\.js/.test(url)) urls.add(url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js.*$/, ''));
      }
      const style = sum(/^(UpdateLayoutTree|ParseAuthorStyleSheet)$/);
      const gc = sum(/^(MajorGC|MinorGC|V8\.GC_MC_.*|V8\.GCScavenger)$/);
      const has = (name: string) => inside.some((e) => e.name === name);
      const what = has('v8.evaluateModule')
        ? `${chunkBefore(task.ts)} (its module run)`
        : has('FireIdleCallback')
          ? `idle step${has('WebLocalFrameImpl::createChildframe') ? ' (a frame made)' : ''}`
          : has('ProxyMain::BeginMainFrame')
            ? 'a frame'
            : urls.size
              ? [...urls].join('+')
              : (inside[0]?.name ?? task.name);
      return {
        at: (task.ts - shownTs) / 1000,
        dur: (task.tdur ?? task.dur!) / 1000,
        text: `${what}: compile ${ms(sum(COMPILE))}, evaluate ${ms(sum(EVALUATE))}, style ${ms(style)}, GC ${ms(gc)}`,
      };
    });
    const longest = described.filter((d) => d.dur >= (rate > 1 ? 12 : 4)).sort((a, b) => a.at - b.at);
    console.log(
      `    tasks after the catalogue's first frame, no key (CPU ${rate}x, one trace; thread time):`,
    );
    for (const d of longest)
      console.log(`      +${ms(d.at).padStart(8)}  ${ms(d.dur).padStart(7)}  ${d.text}`);
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  console.log(
    `a key during the idle preloads after the catalogue is shown, one fresh start per key; the floor from ${floorRuns} starts`,
  );
  for (const rate of values.quick ? [throttle] : [1, throttle]) {
    // Where the preloads end without keys: the last script's load, and its module's run after it.
    const settled: number[] = [];
    const ends: number[] = [];
    for (let i = 0; i < floorRuns; i++) {
      const [latency, lastScript] = await oneKey(browser, rate);
      settled.push(latency);
      ends.push(lastScript + RUN_ALLOWANCE_MS * rate);
    }
    const end = Math.max(...ends);
    const during: number[] = [];
    for (let at = 0; at <= end; at += STEP_MS) during.push((await oneKey(browser, rate, at))[0]);
    const ratio = quantile(during, 0.95) / quantile(settled, 0.95);
    console.log(
      `  CPU ${rate}x: key to frame during the preloads (a key every ${STEP_MS} ms from the catalogue's first frame to ${ms(end)}) ${dist(during)}; ` +
        `once they are done (floor) ${dist(settled)}; p95 ${ratio.toFixed(2)}x the floor's (goal ≤ ${GOAL_RATIO}x)`,
    );
    if (!values['no-trace']) await traceRun(browser, rate);
  }
} finally {
  await browser.close();
  await app.close();
  await operator.close();
}
