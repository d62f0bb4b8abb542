// A long evening: one channel watched for an hour of stream time with a 10 s outage every ten
// minutes, then 1,000 zaps over every kind of stream, printing at intervals what a leak would grow
// (the JS heap after GC, DOM nodes, <video> elements, open stream requests, live timers). The
// demo service's live window runs faster than the wall clock (`--rate`), and the picture plays as
// much faster, so that the hour passes in a quarter of one; outages keep to the wall clock, as
// the player's recovery does. Goals: the heap flat (within 2 MB of its level after the first
// minute), the picture back within 5 s of each outage's end, one player at the end.
// Heap snapshots after the first minute, after 50, 200 and the last zap and back on the catalogue
// (in `--snapshots`, .cache/bench-soak-heap/ unless given) say what grew from one to the next: V8's
// code by file, and the rest by constructor with the path that holds it.
//   node --import tsx bench/soak.ts [--quick] [--rate 4] [--minutes 60] [--zaps 1000] [--throttle 1]
//     [--snapshots DIR] [--rest 0]
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { watchCatalogueShown } from './lib/catalogue_shown.ts';
import { HeapSnapshot, heapParts, printGrowth, takeHeapSnapshot } from './lib/heap_snapshot.ts';

const { values } = parseArgs({
  options: {
    // Six minutes of stream with an outage every two, and 100 zaps: for trying a change.
    quick: { type: 'boolean', default: false },
    rate: { type: 'string', default: '4' },
    minutes: { type: 'string' },
    zaps: { type: 'string' },
    // Wall minutes on the catalogue after the zaps, sampled every 30 s: whether V8 lets go of the
    // code of engines no longer used (it ages code on every full collection, as each sample makes).
    rest: { type: 'string', default: '0' },
    throttle: { type: 'string', default: '1' },
    snapshots: { type: 'string', default: '.cache/bench-soak-heap' },
  },
});
const quick = values.quick;
const rate = Number(values.rate);
const streamMinutes = Number(values.minutes ?? (quick ? 6 : 60));
const outageEveryStreamMinutes = quick ? 2 : 10;
const zapCount = Number(values.zaps ?? (quick ? 100 : 1000));
const OUTAGE_MS = 10_000;
/** Goals. */
const HEAP_SLACK_MB = 2;
const PICTURE_BACK_MS = 5000;
/** How often a line of figures is printed while watching, in wall seconds; and every so many zaps. */
const SAMPLE_EVERY_MS = quick ? 20_000 : 60_000;
const SAMPLE_EVERY_ZAPS = quick ? 25 : 100;
/** Zaps after which the heap holds every engine library's code (the demo's kinds, channel by channel). */
const ZAPS_TO_EVERY_ENGINE = 100;
const SNAPSHOT_AFTER_ZAPS = [50, 200, zapCount];

const secret = randomBytes(15).toString('base64url').slice(0, 20);
const operator = await startOperator({ port: 0, secret, liveClockRate: rate });
const outDir = '.cache/bench-soak';
await buildApp({ outDir, baseUrl: operator.url, appSecret: secret });
const app = await startStaticServer({ root: outDir, port: 0 });

// In the page before its scripts: the live timers and the fetches and XHRs in flight, counted as
// the page makes and ends them; every <video> plays at `__rate`, as the service's clock runs. A
// string: tsx would wrap inner named functions in a helper the page lacks.
const PROBE = `(() => {
  const w = window;
  w.__rate = 1;
  const timeouts = new Set();
  const intervals = new Set();
  const setT = w.setTimeout.bind(w), clearT = w.clearTimeout.bind(w);
  const setI = w.setInterval.bind(w), clearI = w.clearInterval.bind(w);
  w.setTimeout = (fn, ms, ...args) => {
    const id = setT((...a) => { timeouts.delete(id); if (typeof fn === 'function') fn(...a); }, ms, ...args);
    timeouts.add(id);
    return id;
  };
  w.clearTimeout = (id) => { timeouts.delete(id); clearT(id); };
  w.setInterval = (fn, ms, ...args) => { const id = setI(fn, ms, ...args); intervals.add(id); return id; };
  w.clearInterval = (id) => { intervals.delete(id); clearI(id); };
  // Until the answer's head: a body being read is counted by the service (its endless bodies).
  let requests = 0;
  const fetch0 = w.fetch.bind(w);
  w.fetch = (...args) => {
    requests++;
    return fetch0(...args).finally(() => { requests--; });
  };
  const open0 = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args) {
    requests++;
    this.addEventListener('loadend', () => { requests--; }, { once: true });
    return open0.apply(this, args);
  };
  document.addEventListener('playing', (e) => {
    if (e.target instanceof HTMLVideoElement && w.__rate !== 1) e.target.playbackRate = w.__rate;
  }, true);
  w.__counts = () => ({
    timers: timeouts.size + intervals.size,
    requests,
    videos: document.querySelectorAll('video').length,
    nodes: document.getElementsByTagName('*').length,
  });
  // Whether any picture has moved since the last call: a <video> whose time went on.
  const seen = new WeakMap();
  w.__moved = () => {
    let moved = false;
    for (const v of document.querySelectorAll('video')) {
      if (v.readyState >= 2 && v.videoWidth > 0 && seen.has(v) && v.currentTime !== seen.get(v)) moved = true;
      seen.set(v, v.currentTime);
    }
    return moved;
  };
  w.__picture = () => {
    let best = -1;
    for (const v of document.querySelectorAll('video')) {
      if (v.readyState >= 2 && v.videoWidth > 0) best = Math.max(best, v.currentTime);
    }
    return best;
  };
})()`;

interface Counts {
  timers: number;
  requests: number;
  videos: number;
  nodes: number;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
}

const heaps: number[] = [];
/** Every sample's counts from the one after the first minute on. */
const judgedCounts: Counts[] = [];
/** The index in `heaps` of the level once every engine has loaded, in the zapping part. */
let zapBaseline: number | undefined;
let baseline: number | undefined;
async function sample(page: Page, cdp: CDPSession, label: string): Promise<void> {
  const heap = await heapMb(cdp);
  heaps.push(heap);
  const counts = await page.evaluate<Counts>('window.__counts()');
  if (baseline !== undefined) judgedCounts.push(counts);
  const from =
    baseline === undefined ? '' : ` (${heap - baseline >= 0 ? '+' : ''}${(heap - baseline).toFixed(1)} MB)`;
  console.log(
    `  ${label.padEnd(22)} heap ${heap.toFixed(1)} MB${from}, DOM nodes ${counts.nodes}, <video> ${counts.videos}, ` +
      `requests in flight ${counts.requests} (endless stream bodies on the service ${operator.openStreams()}), timers ${counts.timers}`,
  );
}

const snapshots: { label: string; file: string }[] = [];
mkdirSync(values.snapshots, { recursive: true });
// An earlier run's, which this one's names would not all replace.
for (const file of readdirSync(values.snapshots))
  if (/^\d+-[\w-]+\.heapsnapshot$/.test(file)) rmSync(join(values.snapshots, file));
async function snapshot(cdp: CDPSession, label: string): Promise<void> {
  const file = join(values.snapshots, `${snapshots.length}-${label.replace(/\W+/g, '-')}.heapsnapshot`);
  await takeHeapSnapshot(cdp, file);
  snapshots.push({ label, file });
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The player's own account of each outage, printed after it.
  const lines: [number, string][] = [];
  page.on('console', (message) => lines.push([Date.now(), message.text()]));
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(values.throttle) });
  const shown = await watchCatalogueShown(page);
  await page.goto(app.url);
  await shown();
  await page.evaluate(`window.__rate = ${rate}`);
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __picture: () => number }).__picture() > 0.5);

  const wallMs = (streamMinutes * 60_000) / rate;
  const outageEveryMs = (outageEveryStreamMinutes * 60_000) / rate;
  console.log(
    `watching one HLS channel: ${streamMinutes} min of stream in ${(wallMs / 60_000).toFixed(1)} min (service and picture at ${rate}x), ` +
      `a ${OUTAGE_MS / 1000} s outage (every segment 404) every ${outageEveryStreamMinutes} min of stream`,
  );
  const started = Date.now();
  let nextOutage = started + outageEveryMs;
  let nextSample = started;
  const backTimes: number[] = [];
  while (Date.now() - started < wallMs) {
    const now = Date.now();
    if (now >= nextSample) {
      const minute = ((now - started) * rate) / 60_000;
      await sample(page, cdp, `stream minute ${minute.toFixed(0)}`);
      if (baseline === undefined && now - started >= 60_000) {
        baseline = heaps[heaps.length - 1];
        judgedCounts.push(await page.evaluate<Counts>('window.__counts()'));
        await snapshot(cdp, 'after the first minute');
      }
      nextSample = Math.max(nextSample + SAMPLE_EVERY_MS, Date.now());
      // The level after the first minute is what the rest is judged against.
      if (baseline === undefined && nextSample - started > 60_000) nextSample = started + 60_000;
    }
    if (now >= nextOutage) {
      const outageAt = Date.now();
      operator.setScenarios({ segments: 'missing' });
      await page.waitForTimeout(OUTAGE_MS);
      operator.setScenarios({ segments: 'ok' });
      const endedAt = Date.now();
      await page.evaluate('window.__moved()');
      // Back once a picture moves again (the old <video> or one the recovery put in its place).
      let back = NaN;
      while (Date.now() - endedAt < 30_000) {
        await page.waitForTimeout(100);
        if (await page.evaluate<boolean>('window.__moved()')) {
          back = Date.now() - endedAt;
          break;
        }
      }
      backTimes.push(back);
      console.log(
        `  outage ${backTimes.length}: picture back ${Number.isNaN(back) ? 'not within 30 s' : `${(back / 1000).toFixed(1)} s`} after its end (goal ≤ ${PICTURE_BACK_MS / 1000} s)`,
      );
      for (const [at, line] of lines.filter(([at]) => at >= outageAt && at <= Date.now()).slice(0, 12)) {
        if (!line.startsWith('Sending log event') && !line.startsWith('Log event'))
          console.log(`      ${((at - outageAt) / 1000).toFixed(1).padStart(5)} s  ${line.slice(0, 140)}`);
      }
      nextOutage = Date.now() + outageEveryMs;
    }
    await page.waitForTimeout(250);
  }
  await sample(page, cdp, 'end of the watch');

  console.log(`zapping ${zapCount} times over every kind of stream (a kind per channel), channel up`);
  operator.setScenarios({ stream: 'mixed' });
  await page.evaluate('window.__rate = 1');
  for (let i = 1; i <= zapCount; i++) {
    await page.keyboard.press('PageUp');
    // Until the next picture plays, or a moment that a fast-zapping viewer gives it.
    await page
      .waitForFunction(
        () => {
          const videos = document.querySelectorAll('video');
          return videos.length === 1 && videos[0].currentTime > 0;
        },
        undefined,
        { timeout: 1500, polling: 50 },
      )
      .catch(() => undefined);
    if (i % SAMPLE_EVERY_ZAPS === 0) await sample(page, cdp, `after ${i} zaps`);
    if (SNAPSHOT_AFTER_ZAPS.includes(i)) await snapshot(cdp, `after ${i} zaps`);
    // By then every kind has played, so each engine library's code has loaded once.
    if (i === ZAPS_TO_EVERY_ENGINE) zapBaseline = heaps.length - 1;
  }
  // A closed screen's elements go a moment after the next one has settled.
  await page.waitForTimeout(3000);
  await sample(page, cdp, 'settled');
  const end = await page.evaluate<Counts & { frames: number; screens: number }>(
    `({ ...window.__counts(), frames: document.querySelectorAll('iframe').length, screens: document.querySelectorAll('.vx-play').length })`,
  );
  await page.keyboard.press('Escape');
  // Not by a locator: Playwright's selector engine, put into the page for it, would be 0.5 MB of the
  // heap measured next.
  await page.waitForFunction(() => document.activeElement?.classList.contains('vx-channel-row') === true);
  await page.waitForTimeout(2000);
  await sample(page, cdp, 'back on the catalogue');
  await snapshot(cdp, 'back on the catalogue');
  for (let waited = 0.5; waited <= Number(values.rest); waited += 0.5) {
    await page.waitForTimeout(30_000);
    await sample(page, cdp, `${waited} min later`);
  }
  if (Number(values.rest) > 0) await snapshot(cdp, `${values.rest} min on the catalogue`);

  const judged = baseline ?? heaps[0];
  const worst = Math.max(...heaps.slice(heaps.indexOf(judged)).map((h) => Math.abs(h - judged)));
  const backs = backTimes.filter((t) => !Number.isNaN(t));
  const range = (pick: (c: Counts) => number) => {
    const values = judgedCounts.map(pick);
    const [low, high] = [Math.min(...values), Math.max(...values)];
    return low === high ? `${low}` : `${low}–${high}`;
  };
  const verdict = (met: boolean) => (met ? 'met' : 'missed');
  console.log('summary:');
  console.log(
    `  heap: ${judged.toFixed(1)} MB after the first minute, at most ${worst.toFixed(1)} MB from it afterwards ` +
      `(goal ≤ ${HEAP_SLACK_MB} MB: ${verdict(worst <= HEAP_SLACK_MB)})`,
  );
  if (snapshots.length > 1) {
    // The same heap in the snapshots, split: V8's code for the functions run so far, and the rest.
    const parts = snapshots.map(({ file }) => heapParts(HeapSnapshot.read(file)));
    const [first] = parts;
    const rest = Math.max(...parts.map((p) => Math.abs(p.total - p.code - (first.total - first.code)))) / 1e6;
    const code = Math.max(...parts.map((p) => p.code - first.code)) / 1e6;
    console.log(
      `    in the snapshots: V8's code, bytecode, feedback and shapes at most +${code.toFixed(1)} MB from the first minute's; ` +
        `everything else at most ${rest.toFixed(1)} MB from its level (goal ≤ ${HEAP_SLACK_MB} MB: ${verdict(rest <= HEAP_SLACK_MB)})`,
    );
  }
  if (zapBaseline !== undefined) {
    const level = heaps[zapBaseline];
    const drift = Math.max(...heaps.slice(zapBaseline).map((h) => Math.abs(h - level)));
    console.log(
      `  zapping, from the ${ZAPS_TO_EVERY_ENGINE}th zap on (every engine has played): ${level.toFixed(1)} MB, at most ${drift.toFixed(1)} MB from it`,
    );
  }
  console.log(
    `  from the first minute on: DOM nodes ${range((c) => c.nodes)}, <video> ${range((c) => c.videos)}, ` +
      `requests in flight ${range((c) => c.requests)}, timers ${range((c) => c.timers)} (goal: flat)`,
  );
  console.log(
    `  outages: picture back in ${backTimes.map((t) => (Number.isNaN(t) ? '>30' : (t / 1000).toFixed(1))).join(', ')} s ` +
      `(worst ${backs.length ? (Math.max(...backs) / 1000).toFixed(1) : '-'} s, ${backTimes.length - backs.length} never; ` +
      `goal ≤ ${PICTURE_BACK_MS / 1000} s: ${verdict(backs.length === backTimes.length && Math.max(...backs) <= PICTURE_BACK_MS)})`,
  );
  console.log(
    `  at the end: ${end.videos} <video>, ${end.screens} play screen(s), ${end.frames} loader frame(s) ` +
      `(goal: one player: ${verdict(end.videos === 1 && end.screens === 1)})`,
  );
  for (let i = 1; i < snapshots.length; i++) {
    console.log(`  what grew from ${snapshots[i - 1].label} to ${snapshots[i].label}:`);
    printGrowth(HeapSnapshot.read(snapshots[i - 1].file), HeapSnapshot.read(snapshots[i].file), 6, '    ');
  }
} finally {
  await browser.close();
  await app.close();
  await operator.close();
}
