// The first channel after start, as every viewer has it: a fresh install (a new browser profile),
// the catalogue shown, a moment's look, arrow right into the channel list, enter, and the time from
// that enter to the first frame of the picture; beside the player floor measured in the same run
// (the signed checkout plus a bare <video>'s first frame of the same stream in the same page, or for
// a stream kind that needs a library, that library alone with its code loaded), at 1x and with the
// CPU throttled as on a TV box, for each kind of stream the demo hands out. The catalogue's own
// start and its first key are printed too, since what the first play needs may load only after them.
//   node --import tsx bench/first_channel.ts [--runs 9] [--throttle 4] [--kinds hls,ts,flv,dash,mp4]
//     [--look 1000] [--no-trace] [--quick]
import { chromium, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { title } from '../e2e/screen.ts';
import { signedHeaders, startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { BARE_ENGINES_PATH, buildBareEngines } from './lib/bare_engines.ts';
import { BARE_VIDEO_FLOOR } from './lib/bare_video.ts';
import { freshPage } from './lib/catalogue_shown.ts';
import { BUCKETS, breakdown, dispatchWindows, TIMELINE_CATEGORIES } from './lib/trace_breakdown.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    throttle: { type: 'string', default: '4' },
    kinds: { type: 'string', default: 'hls,ts,flv,dash,mp4' },
    // How long the viewer looks at the catalogue before the first key, and between the two keys.
    look: { type: 'string', default: '1000' },
    'no-trace': { type: 'boolean', default: false },
    // Only the throttled lines: for trying a change quickly.
    quick: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);
const lookMs = Number(values.look);
const outDir = '.cache/bench-first-channel';
/** The first channel of the first category, which arrow right focuses. */
const FIRST_ID = 'cctv1';
/** The first channel may take this much longer than the player floor measured in the same run. */
const GOAL_RATIO = 1.5;
/** The kinds of stream the demo hands out, with the library the floor plays each with in Chromium. */
const ENGINES: Record<string, string> = {
  hls: 'native',
  ts: 'mpegts.js',
  flv: 'mpegts.js',
  dash: 'shaka-player',
  mp4: 'native',
};
const kinds = values.kinds.split(',').filter((kind) => kind in ENGINES);

const secret = randomBytes(15).toString('base64url').slice(0, 20);
const operator = await startOperator({ port: 0, secret });
await buildApp({ outDir, baseUrl: operator.url, appSecret: secret });
await buildBareEngines(join(outDir, 'bare'));
const app = await startStaticServer({ root: outDir, port: 0 });

// In the app's page, before its own scripts: the time of the last key press, the first frame
// after the first key, and a promise for the first frame of the first video that plays. A string:
// tsx would wrap inner named functions in a helper the page lacks.
const PROBE = `(() => {
  const w = window;
  w.__keyAt = 0;
  w.__firstKey = new Promise((resolve) => {
    addEventListener('keydown', (e) => {
      const at = performance.now();
      requestAnimationFrame(() => requestAnimationFrame((now) => resolve(now - at)));
    }, { capture: true, once: true });
  });
  addEventListener('keydown', (e) => { if (!e.repeat) w.__keyAt = performance.now(); }, true);
  // Watched from the first play() of a video: a frame callback asked for only at 'playing' waits
  // for the frame after the first one, which the element may have presented already (the app
  // loads its element before attaching it), while the floor asks before its first frame.
  w.__frame = new Promise((resolve) => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (this instanceof HTMLVideoElement && w.__keyAt > 0 && !w.__watched) {
        w.__watched = true;
        this.requestVideoFrameCallback((now) => resolve(now));
      }
      return play.call(this);
    };
  });
  w.__read = async () => {
    const frame = await w.__frame;
    const checkout = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/checkout'));
    const key = w.__keyAt;
    return {
      total: frame - key,
      toCheckout: checkout ? checkout.startTime - key : NaN,
      checkout: checkout ? checkout.responseEnd - checkout.startTime : NaN,
      afterCheckout: checkout ? frame - checkout.responseEnd : NaN,
      firstKey: await w.__firstKey,
    };
  };
  w.__floor = async (url, headers) => (await (${BARE_VIDEO_FLOOR})(url, headers)).total;
})()`;

interface Run {
  /** Navigation start to the catalogue shown. */
  shown: number;
  /** The first key (arrow right) to the second frame after it: the first key's own frame. */
  firstKey: number;
  /** Enter to the first frame of the picture. */
  total: number;
  toCheckout: number;
  checkout: number;
  afterCheckout: number;
  /** The floor in the same page, after the app's first channel. */
  floor: number;
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const fmt = (xs: readonly number[]) =>
  `median ${ms(median(xs))} (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

/** The floor: the same channel checked out and its stream played bare, the second of two (code warm). */
async function floorRun(page: Page, kind: string): Promise<number> {
  const engine = ENGINES[kind];
  const url = `${operator.url}/api/checkout?channelId=${FIRST_ID}`;
  const headers = () => signedHeaders(secret, '00000000-0000-4000-8000-000000000000', Date.now());
  if (engine === 'native') {
    await page.evaluate<number>(`window.__floor(${JSON.stringify(url)}, ${JSON.stringify(headers())})`);
    return page.evaluate<number>(`window.__floor(${JSON.stringify(url)}, ${JSON.stringify(headers())})`);
  }
  await page.goto(app.url + BARE_ENGINES_PATH);
  await page.waitForFunction(() => 'bareFrame' in window);
  const call = () =>
    page.evaluate<number>(
      `window.bareFrame(${JSON.stringify(engine)}, ${JSON.stringify(url)}, ${JSON.stringify(headers())})`,
    );
  await call();
  return call();
}

/** One fresh start to the first channel's picture, then the floor in the same page. */
async function firstChannel(browser: Browser, kind: string, rate: number, traced: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const { page, catalogueShown } = await freshPage(context, PROBE, rate);
    await page.goto(app.url);
    const shown = await catalogueShown();
    await page.waitForTimeout(lookMs);
    await page.keyboard.press('ArrowRight');
    // Asked before the enter: the driver's script, compiled in the page after it, would land on
    // the path being timed.
    const reading = page.evaluate<Omit<Run, 'shown' | 'floor'>>('window.__read()');
    await page.waitForTimeout(Math.min(lookMs, 300));
    if (traced) await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
    await page.keyboard.press('Enter');
    const sample = await reading;
    if (traced) {
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as Parameters<
        typeof breakdown
      >[0];
      // For a closer look in the browser's performance panel.
      if (process.env.VEXMOOR_BENCH_TRACE_DIR) {
        mkdirSync(process.env.VEXMOOR_BENCH_TRACE_DIR, { recursive: true });
        writeFileSync(
          join(process.env.VEXMOOR_BENCH_TRACE_DIR, `first-channel-${kind}-${rate}x.json`),
          JSON.stringify(trace),
        );
      }
      const b = breakdown(trace, dispatchWindows(trace, 'keydown', 'playing'));
      console.log(
        `    main-thread time, enter to playing (${kind}, CPU ${rate}x, one trace): ${ms(b.total)}; ` +
          `${BUCKETS.map((name) => `${name} ${ms(b.buckets[name])}`).join(', ')}; ` +
          `largest in rest: ${b.restByName.map(([name, time]) => `${name} ${ms(time)}`).join(', ')}`,
      );
    }
    await page.keyboard.press('Escape');
    await title(page).filter({ hasText: 'VexmoorTV' }).waitFor();
    await page.waitForTimeout(300);
    const floor = await floorRun(page, kind);
    return { shown, floor, ...sample };
  } finally {
    await context.close();
  }
}

/**
 * The floor's own first play in a fresh page, over the catalogue after the same look: what the
 * browser's first media element of a page costs beyond a later one (native kinds only).
 */
async function coldFloor(browser: Browser, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const { page, catalogueShown } = await freshPage(context, PROBE, rate);
    await page.goto(app.url);
    await catalogueShown();
    await page.waitForTimeout(lookMs + 300);
    const url = `${operator.url}/api/checkout?channelId=${FIRST_ID}`;
    const headers = signedHeaders(secret, '00000000-0000-4000-8000-000000000000', Date.now());
    return await page.evaluate<number>(`window.__floor(${JSON.stringify(url)}, ${JSON.stringify(headers)})`);
  } finally {
    await context.close();
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  console.log(
    `first channel after start: a fresh profile, the catalogue shown, ${lookMs} ms look, arrow right, enter → first frame; ${runs} runs per line`,
  );
  for (const kind of kinds) {
    operator.setScenarios({ stream: kind as 'hls' });
    for (const rate of values.quick ? [throttle] : [1, throttle]) {
      const samples: Run[] = [];
      for (let i = 0; i < runs; i++) samples.push(await firstChannel(browser, kind, rate, false));
      const total = median(samples.map((s) => s.total));
      const floor = median(samples.map((s) => s.floor));
      const of = (key: keyof Run) => ms(median(samples.map((s) => s[key])));
      console.log(
        `  ${kind.padEnd(4)} CPU ${rate}x: first channel ${fmt(samples.map((s) => s.total))}; ` +
          `floor (checkout + bare ${ENGINES[kind]}) ${fmt(samples.map((s) => s.floor))}; ` +
          `${(total / floor).toFixed(2)}x (goal ≤ ${GOAL_RATIO}x, ${ms(GOAL_RATIO * floor)})`,
      );
      console.log(
        `    enter to checkout sent ${of('toCheckout')}, checkout ${of('checkout')}, answer to frame ${of('afterCheckout')}; ` +
          `catalogue shown at ${of('shown')}, first key's frame ${of('firstKey')}`,
      );
      if (ENGINES[kind] === 'native') {
        const cold: number[] = [];
        for (let i = 0; i < Math.min(runs, 5); i++) cold.push(await coldFloor(browser, rate));
        console.log(`    the floor's first play in a fresh page (no app play before it): ${fmt(cold)}`);
      }
      if (!values['no-trace']) await firstChannel(browser, kind, rate, true);
    }
  }
} finally {
  await browser.close();
  await app.close();
  await operator.close();
}
