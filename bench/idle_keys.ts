// A key pressed while the first play's code loads in idle time after the catalogue is shown: from
// a fresh start, arrow keys at random moments (each at least the idle steps' quiet spell after the
// last) until the last idle chunk has loaded and run, then as many keys once all is settled, the
// floor. Each key's latency runs from its event's time stamp (so the wait behind a task counts) to
// the frame after the one its change was drawn in. Also, from one trace without keys, the longest
// main-thread tasks after the catalogue's first frame and what each was: the chunk it loaded or
// ran, and its compile, evaluation and other script time.
//   node --import tsx bench/idle_keys.ts [--runs 6] [--throttle 4] [--quick] [--no-trace]
import { chromium, type Browser } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { watchCatalogueShown } from './lib/catalogue_shown.ts';
import { TIMELINE_CATEGORIES } from './lib/trace_breakdown.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '6' },
    throttle: { type: 'string', default: '4' },
    // Only the throttled lines.
    quick: { type: 'boolean', default: false },
    'no-trace': { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);
const outDir = '.cache/bench-idle-keys';
/** A key during the preloads may wait this much longer (p95) than one once they are done. */
const GOAL_RATIO = 1.5;
/** Gaps between keys, at random in this range: longer than the idle steps' quiet spell (400 ms). */
const GAP_MS: [number, number] = [480, 900];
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
const gap = () => GAP_MS[0] + Math.random() * (GAP_MS[1] - GAP_MS[0]);
const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const dist = (xs: readonly number[]) =>
  `p50 ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}, max ${ms(Math.max(...xs))} (n=${xs.length})`;

/** One fresh start: keys during the preloads, then as many once they are done. */
async function keysRun(browser: Browser, rate: number): Promise<{ during: number[]; settled: number[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const catalogueShown = await watchCatalogueShown(page);
    await page.goto(app.url);
    await catalogueShown();
    // Down and up in the category list: each key draws another category's channels.
    let down = true;
    const press = async () => {
      await page.keyboard.press(down ? 'ArrowDown' : 'ArrowUp');
      down = !down;
    };
    await sleep(Math.random() * 400);
    let settledAt = NaN;
    for (;;) {
      await press();
      await sleep(gap());
      const [now, last] = await page.evaluate<[number, number]>('[performance.now(), window.__lastScript()]');
      if (now - last > SETTLED_AFTER_MS) {
        settledAt = last + 1000;
        break;
      }
    }
    const duringCount = (await page.evaluate<Key[]>('window.__keys')).length;
    for (let i = 0; i < duringCount; i++) {
      await press();
      await sleep(gap());
    }
    await sleep(300);
    const keys = await page.evaluate<Key[]>('window.__keys');
    const latency = (k: Key) => k.frame - k.at;
    return {
      during: keys.filter((k, i) => i < duringCount && k.at < settledAt).map(latency),
      settled: keys.slice(duringCount).map(latency),
    };
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; data?: Record<string, unknown>; fileName?: string };
}

const COMPILE =
  /^(v8\.compile|v8\.compileModule|V8\.CompileCode|V8\.CompileLazy|v8\.produceModuleCache|v8\.produceCache)$/;
const EVALUATE = /^(v8\.evaluateModule|EvaluateScript|v8\.run)$/;

/** The longest main-thread tasks after the catalogue's first frame, with no key pressed. */
async function traceRun(browser: Browser, rate: number): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const catalogueShown = await watchCatalogueShown(page);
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
    `a key during the idle preloads after the catalogue is shown: keys every ${GAP_MS[0]}-${GAP_MS[1]} ms, ${runs} fresh starts per line`,
  );
  for (const rate of values.quick ? [throttle] : [1, throttle]) {
    const during: number[] = [];
    const settled: number[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await keysRun(browser, rate);
      during.push(...run.during);
      settled.push(...run.settled);
    }
    const ratio = quantile(during, 0.95) / quantile(settled, 0.95);
    console.log(
      `  CPU ${rate}x: key to frame during the preloads ${dist(during)}; settled (floor) ${dist(settled)}; ` +
        `p95 ${ratio.toFixed(2)}x the floor's (goal ≤ ${GOAL_RATIO}x)`,
    );
    if (!values['no-trace']) await traceRun(browser, rate);
  }
} finally {
  await browser.close();
  await app.close();
  await operator.close();
}
