// Start-up weight and time: the initial JS and CSS (raw and gzip) that the first screen waits for,
// and the time from navigation start to the catalogue shown, with the CPU throttled like a TV box;
// then the same with the huge catalogue (2,000 categories, 200,000 channels, a 10 MB body),
// unthrottled and throttled, beside its floor: the page's own fetch of the body, its decoding and
// JSON.parse of it, measured once the page has settled; when the page asked for the body, the
// main-thread time of both from an unthrottled trace, by kind, and the JS heap it leaves.
//   node --import tsx bench/startup.ts [--runs 7] [--throttle 4]
import { watchCatalogueShown } from './lib/catalogue_shown.ts';
import { chromium, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { startOperator } from '../operator/index.ts';
import type { Breakdown } from './lib/trace_breakdown.ts';
import { BUCKETS, TIMELINE_CATEGORIES, breakdown } from './lib/trace_breakdown.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '7' }, throttle: { type: 'string', default: '4' } },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);
const outDir = '.cache/bench-startup';

const secret = randomBytes(15).toString('base64url').slice(0, 20);
const operator = await startOperator({ port: 0, secret });
await buildApp({ outDir, baseUrl: operator.url, appSecret: secret });

// What index.html loads before anything runs: its module script, the chunks it preloads, its CSS.
const html = readFileSync(join(outDir, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } };
for (const file of new Set(initial)) {
  const bytes = readFileSync(join(outDir, file));
  const kind = file.endsWith('.css') ? sizes.css : sizes.js;
  kind.raw += bytes.length;
  kind.gzip += gzipSync(bytes, { level: 9 }).length;
}
const kB = (n: number) => (n / 1024).toFixed(1) + ' kB';
console.log(`initial JS:  ${kB(sizes.js.raw)} raw, ${kB(sizes.js.gzip)} gzip (budget 40 kB gzip)`);
console.log(`initial CSS: ${kB(sizes.css.raw)} raw, ${kB(sizes.css.gzip)} gzip`);

const app = await startStaticServer({ root: outDir, port: 0 });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

async function timeToCatalogue(rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __shown?: number };
    new MutationObserver((_, observer) => {
      if (document.querySelector('[role=listbox] [role=option]')) {
        w.__shown = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined);
  const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  await context.close();
  return shown;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const rate of [1, throttle]) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeToCatalogue(rate));
  console.log(
    `navigation start → catalogue shown, CPU ×${rate}: median ${median(times).toFixed(0)} ms ` +
      `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}, ${runs} runs, loopback)`,
  );
}

/** Start-up may take this much longer than fetching and parsing the huge body alone. */
const HUGE_GOAL_RATIO = 1.3;
const hugeOperator = await startOperator({ port: 0, secret, scenarios: { catalogue: 'huge' } });
const hugeDir = '.cache/bench-startup-huge';
await buildApp({ outDir: hugeDir, baseUrl: hugeOperator.url, appSecret: secret });
const hugeApp = await startStaticServer({ root: hugeDir, port: 0 });
// A page without the app beside it: navigation start → the same body fetched, decoded and parsed,
// what any start-up of this catalogue pays (the navigation, the page's first script, a fresh heap).
const BARE_TAG = 'vexmoor-bench-bare-parsed';
writeFileSync(
  join(hugeDir, 'bare.html'),
  '<!doctype html><meta charset="UTF-8"><script type="module" src="./bare.js"></script>',
);
writeFileSync(
  join(hugeDir, 'bare.js'),
  `fetch(${JSON.stringify(`${hugeOperator.url}/api/m3u`)}, { cache: 'no-store', credentials: 'omit' })
    .then((response) => response.arrayBuffer())
    .then((bytes) => {
      JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
      console.debug(${JSON.stringify(BARE_TAG)}, performance.now());
    });`,
);
// The service builds the body on its first request, on the cores the browser runs on: not in a run.
await fetch(`${hugeOperator.url}/api/m3u`, { headers: { 'Accept-Encoding': 'gzip' } }).then((r) =>
  r.arrayBuffer(),
);

interface HugeRun {
  shown: number;
  floor: number;
  fetch: number;
  /** The floor with the body read by response.text(), as before. */
  textFloor: number;
  /** When the page asked for the catalogue, on its clock. */
  requested: number;
  /** Main-thread time from navigation start to the catalogue shown, and of the floor, from traces. */
  traced?: { startUp: Breakdown; floor: Breakdown };
}

/** Navigation start → category 0 focused with its channels shown; then the floor in the same page. */
async function hugeRun(rate: number, traced = false): Promise<HugeRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const catalogueShown = await watchCatalogueShown(page);
  if (traced) await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
  await page.goto(hugeApp.url);
  const shown = await catalogueShown();
  const startUpTrace = traced ? await stopTracing() : undefined;
  const requested = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/api/m3u'))?.startTime ??
      NaN,
  );
  // The rows' icons and the work the app leaves for its idle time (the first play's code) are done
  // first: the floor shares the main thread with nothing of the app's.
  await settled(page);
  if (traced) await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
  // The body read as the app must read it: its bytes, then strict UTF-8 (response.text() takes a
  // slower road in Chromium, and a floor must not be slower than the app at the same step).
  const floor = await page.evaluate(async (url) => {
    const t0 = performance.now();
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
      await response.arrayBuffer(),
    );
    const t1 = performance.now();
    JSON.parse(text);
    return { fetch: t1 - t0, total: performance.now() - t0 };
  }, `${hugeOperator.url}/api/m3u`);
  const floorTrace = traced ? await stopTracing() : undefined;
  // The floor as it was measured before (response.text()), for comparing figures across versions.
  const textFloor = traced
    ? NaN
    : await page.evaluate(async (url) => {
        const t0 = performance.now();
        JSON.parse(await (await fetch(url, { cache: 'no-store', credentials: 'omit' })).text());
        return performance.now() - t0;
      }, `${hugeOperator.url}/api/m3u`);
  await context.close();
  const run: HugeRun = { shown, floor: floor.total, fetch: floor.fetch, textFloor, requested };
  if (startUpTrace && floorTrace) {
    const navigation = startUpTrace.traceEvents.find(
      (e) =>
        e.name === 'navigationStart' &&
        (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL?.startsWith('http'),
    )?.ts;
    const window: [number, number][] | undefined =
      navigation === undefined ? undefined : [[navigation, navigation + shown * 1000]];
    run.traced = { startUp: breakdown(startUpTrace, window), floor: breakdown(floorTrace) };
  }
  return run;
}

type Trace = Parameters<typeof breakdown>[0];

/** Until the page has had a second without a new resource and with whole idle periods. */
async function settled(page: Page): Promise<void> {
  // As text: a function here would be compiled with helpers (such as the name keeper) that the page lacks.
  await page.evaluate(`new Promise((resolve) => {
    let resources = -1;
    let quiet = 0;
    const check = (deadline) => {
      const now = performance.getEntriesByType('resource').length;
      quiet = now === resources && deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
      resources = now;
      if (quiet >= 10) resolve();
      else setTimeout(() => requestIdleCallback(check), 100);
    };
    requestIdleCallback(check);
  })`);
}

async function stopTracing(): Promise<Trace> {
  return JSON.parse((await browser.stopTracing()).toString('utf8')) as Trace;
}

/** Navigation start → the body parsed, in a page of the app's origin that does nothing else. */
async function bareRun(rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const parsed = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(BARE_TAG),
    timeout: 120_000,
  });
  await page.goto(`${hugeApp.url}/bare.html`);
  const time = Number(await (await parsed).args()[1].jsonValue());
  await context.close();
  return time;
}

for (const rate of [1, throttle]) {
  const hugeRuns: HugeRun[] = [];
  const bareRuns: number[] = [];
  for (let i = 0; i < Math.min(runs, 5); i++) {
    hugeRuns.push(await hugeRun(rate));
    bareRuns.push(await bareRun(rate));
  }
  const shown = median(hugeRuns.map((r) => r.shown));
  const floor = median(hugeRuns.map((r) => r.floor));
  console.log(
    `huge catalogue, CPU ×${rate}: navigation start → first category focused with its channels: median ${shown.toFixed(0)} ms ` +
      `(min ${Math.min(...hugeRuns.map((r) => r.shown)).toFixed(0)}, max ${Math.max(...hugeRuns.map((r) => r.shown)).toFixed(0)}, ${hugeRuns.length} runs; ` +
      `the catalogue asked for at ${median(hugeRuns.map((r) => r.requested)).toFixed(0)} ms)`,
  );
  console.log(
    `  floor, the settled page's fetch + decoding + JSON.parse of the body: median ${floor.toFixed(0)} ms ` +
      `(fetch and decoding ${median(hugeRuns.map((r) => r.fetch)).toFixed(0)} ms; by response.text() ${median(hugeRuns.map((r) => r.textFloor)).toFixed(0)} ms); ` +
      `${(shown / floor).toFixed(2)}× the floor (goal ≤ ${HUGE_GOAL_RATIO}× at ${throttle}×, ${(HUGE_GOAL_RATIO * floor).toFixed(0)} ms)`,
  );
  // Each start beside the floor of its own page, seconds apart: the machine's load drifts less
  // between the two than across runs.
  const ratios = hugeRuns.map((r) => r.shown / r.floor);
  console.log(
    `  each start over its own page's floor: median ${median(ratios).toFixed(2)}× ` +
      `(${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×; goal ≤ ${HUGE_GOAL_RATIO}× at ${throttle}×)`,
  );
  const bare = median(bareRuns);
  console.log(
    `  a bare page of the same origin, navigation start → the body fetched, decoded and parsed: median ${bare.toFixed(0)} ms ` +
      `(min ${Math.min(...bareRuns).toFixed(0)}, max ${Math.max(...bareRuns).toFixed(0)}); the start-up is ${(shown / bare).toFixed(2)}× that`,
  );
}

// Where the start-up's time goes beyond the floor's: main-thread time from traces, unthrottled,
// where it hardly moves with the machine's load (under the throttle a trace's thread clock also
// counts the throttle's own pauses); the run of median total of three.
const buckets = (b: Breakdown) => BUCKETS.map((name) => `${name} ${b.buckets[name].toFixed(0)}`).join(', ');
const tracedRuns: HugeRun[] = [];
for (let i = 0; i < 3; i++) tracedRuns.push(await hugeRun(1, true));
tracedRuns.sort((a, b) => a.traced!.startUp.total - b.traced!.startUp.total);
const { startUp, floor: floorTime } = tracedRuns[1].traced!;
console.log(
  `  main-thread time from a trace, CPU ×1: start-up ${startUp.total.toFixed(0)} ms (${buckets(startUp)}); ` +
    `floor ${floorTime.total.toFixed(0)} ms (${buckets(floorTime)})`,
);
console.log(
  `    the start-up's largest in "rest": ${startUp.restByName.map(([name, time]) => `${name} ${time.toFixed(0)} ms`).join(', ')}`,
);

// The heap with the 200,000-channel category shown, after the start has settled.
{
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const catalogueShown = await watchCatalogueShown(page);
  await page.goto(hugeApp.url);
  await catalogueShown();
  await page.waitForTimeout(2500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  console.log(
    `  JS heap used with the huge catalogue shown (its 200,000-channel category selected), after GC: ${(used / 1e6).toFixed(1)} MB (goal ≤ 40 MB)`,
  );
  await context.close();
}

await browser.close();
await app.close();
await operator.close();
await hugeApp.close();
await hugeOperator.close();
