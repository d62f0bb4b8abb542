// Zap time: from the channel key to the first frame of the next channel, against the demo service
// on loopback, beside the player floor measured in the same run (the checkout plus a bare <video>
// element's time to its first frame for the same stream URL), at 1x and with the CPU throttled as
// on a TV box. Also the catalogue's own open (enter on a channel row), where the time goes on the
// way, the network alone from Node, and the player's start with the browser's HLS against hls.js.
// Per kind of stream (HLS, HLS without .m3u8, a CDN's, MPEG-TS, FLV, DASH, MP4): the zap beside the
// engine library alone playing the same stream.
//   node --import tsx bench/zap.ts [--runs 20] [--throttle 4] [--quick] [--kinds]
import { chromium, type Browser, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildPlayerHarness, PLAYER_HARNESS_PATH } from '../e2e/player_harness.ts';
import { title } from '../e2e/screen.ts';
import { signedHeaders, startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { buildBareEngines } from './lib/bare_engines.ts';
import { BARE_VIDEO_FLOOR } from './lib/bare_video.ts';
import {
  BUCKETS,
  breakdown,
  dispatchWindows,
  TASK_KINDS,
  taskKinds,
  TIMELINE_CATEGORIES,
} from './lib/trace_breakdown.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    throttle: { type: 'string', default: '4' },
    // Only the throttled figures, without the engine comparison: for trying a change quickly.
    quick: { type: 'boolean', default: false },
    // Only the figures per kind of stream.
    kinds: { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);
const outDir = '.cache/bench-zap';
// The first category of the demo catalogue, in order.
const IDS = [
  'cctv1',
  'cctv2',
  'cctv3',
  'cctv4',
  'cctv5',
  'cctv5plus',
  'cctv6',
  'cctv7',
  'cctv8',
  'cctv9',
  'cctv10',
  'cctv11',
  'cctv12',
  'cctv13',
  'cctv14',
  'cctv15',
  'cctv17',
];
const FIRST_CHANNEL = 'CCTV-1 综合';

const secret = randomBytes(15).toString('base64url').slice(0, 20);
const operator = await startOperator({ port: 0, secret });
await buildApp({ outDir, baseUrl: operator.url, appSecret: secret });

// The player binding alone, for the engine comparison: the browser tests' page, same origin as the app.
await buildPlayerHarness(outDir, { testBuild: false });
await buildBareEngines(join(outDir, 'bare'));
const app = await startStaticServer({ root: outDir, port: 0 });

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const fmt = (xs: readonly number[]) =>
  `median ${ms(median(xs))} (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

// In the app's page, before its own scripts: the time of every developer-log line and of the last
// key press, and a promise for the first frame of the next video that starts playing. A string,
// not a function: tsx would wrap the inner named functions in a helper the page lacks.
const PROBE = `(() => {
  const w = window;
  w.__lines = [];
  const log = console.log.bind(console);
  console.log = (...args) => { w.__lines.push([performance.now(), String(args[0])]); log(...args); };
  w.__keyAt = 0;
  addEventListener('keydown', (e) => { if (!e.repeat) w.__keyAt = performance.now(); }, true);
  // Watched from the next play() of a video, as the floor is: a frame callback asked for only at
  // 'playing' waits for the frame after the first one, which the app's element, loaded before it
  // is attached, may have presented already.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this instanceof HTMLVideoElement && w.__onPlay) {
      const resolve = w.__onPlay;
      w.__onPlay = undefined;
      this.requestVideoFrameCallback((now) => resolve(now));
    }
    return play.call(this);
  };
  w.__arm = () => {
    w.__frame = new Promise((resolve) => { w.__onPlay = resolve; });
  };
  w.__floor = ${BARE_VIDEO_FLOOR};
  // The times of one open or zap, from the log lines after the first \`from\`.
  w.__read = async (from) => {
    const frame = await w.__frame;
    const lines = w.__lines.slice(from);
    const at = (prefix) => (lines.find(([, line]) => line.startsWith(prefix)) || [NaN])[0];
    const checkout = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/checkout'));
    const key = w.__keyAt;
    const request = checkout ? checkout.startTime : at('Checkout Request');
    const answer = checkout ? checkout.responseEnd : at('Checkout Response');
    const url = at('Video URL obtained');
    const ready = at('Video player initialized successfully');
    return {
      total: frame - key,
      toCheckout: request - key,
      checkout: answer - request,
      toPlayer: url - answer,
      toReady: ready - url,
      toFrame: frame - ready,
    };
  };
})()`;

interface Sample {
  total: number;
  /** From the key to the checkout request: the screen made (and the old one disposed), the request signed. */
  toCheckout: number;
  /** The checkout on the wire: from the fetch to its response's end. */
  checkout: number;
  /** From the checkout's answer to the player made and started. */
  toPlayer: number;
  /** From the player's start to its ready step (playlist, first segment, picture size). */
  toReady: number;
  /** From the ready step to the first frame on screen (rebuild with the picture, play, present). */
  toFrame: number;
}

type PhaseName = Exclude<keyof Sample, 'total'>;
const PHASES: [PhaseName, string][] = [
  ['toCheckout', 'key to checkout sent (screen, signing)'],
  ['checkout', 'checkout on the wire'],
  ['toPlayer', 'answer to player started'],
  ['toReady', 'player start to ready (playlist, segment, size)'],
  ['toFrame', 'ready to first frame (layout, play, present)'],
];

/** Arms the probe, runs `act` (which presses the key), and reads the times of this one open or zap. */
async function measure(page: Page, act: () => Promise<void>): Promise<Sample> {
  const before = await page.evaluate(() => {
    (window as unknown as { __arm: () => void }).__arm();
    performance.clearResourceTimings();
    return (window as unknown as { __lines: unknown[] }).__lines.length;
  });
  await act();
  return page.evaluate<Sample>(`window.__read(${before})`);
}

/** Goes to the app and waits until the play screen's code is warm, as a viewer rarely opens one sooner. */
async function startApp(page: Page): Promise<void> {
  await page.goto(app.url);
  // The viewer's own rows (favourites, recently watched) come first once they hold a channel: each
  // start begins from the operator's catalogue alone, with the same first category.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.getByRole('option', { name: FIRST_CHANNEL }).waitFor();
  await page.waitForTimeout(2000);
}

/** From the catalogue with the focus on a channel row: opens channels with enter, one after another down the list. */
async function catalogueOpens(page: Page, count: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    samples.push(await measure(page, () => page.keyboard.press('Enter')));
    await page.keyboard.press('Escape');
    await title(page).filter({ hasText: 'VexmoorTV' }).waitFor();
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowDown');
  }
  return samples;
}

/** From the catalogue: opens the focused channel, zaps `count` times with channel up, and goes back. */
async function zaps(page: Page, count: number): Promise<Sample[]> {
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    samples.push(await measure(page, () => page.keyboard.press('PageUp')));
    // A viewer looks at the channel for a moment before the next key.
    await page.waitForTimeout(300);
  }
  await page.keyboard.press('Escape');
  await title(page).filter({ hasText: 'VexmoorTV' }).waitFor();
  await page.waitForTimeout(300);
  return samples;
}

interface Floor {
  checkout: number;
  video: number;
  total: number;
}

/**
 * The floor, in the app's page over its catalogue: the checkout as the app sends it (cross-origin,
 * signed), then a bare <video> element, in the document and playing at once, to its first frame.
 */
async function floorRuns(page: Page, count: number, offset: number): Promise<Floor[]> {
  const samples: Floor[] = [];
  for (let i = 0; i < count; i++) {
    const id = IDS[(offset + i) % IDS.length];
    const headers = signedHeaders(secret, '00000000-0000-4000-8000-000000000000', Date.now());
    samples.push(
      await page.evaluate<Floor>(
        `window.__floor(${JSON.stringify(`${operator.url}/api/checkout?channelId=${id}`)}, ${JSON.stringify(headers)})`,
      ),
    );
    await page.waitForTimeout(100);
  }
  return samples;
}

async function networkRuns(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const headers = signedHeaders(secret, '00000000-0000-4000-8000-000000000000', Date.now());
    const checkout = (await (
      await fetch(`${operator.url}/api/checkout?channelId=${IDS[i % IDS.length]}`, { headers })
    ).json()) as { streamUrl: string };
    const playlist = await (await fetch(checkout.streamUrl)).text();
    const segment = playlist.split('\n').find((line) => line.endsWith('.ts'))!;
    await (await fetch(new URL(segment, checkout.streamUrl))).arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

async function engineRuns(page: Page, engine: 'native' | 'hls.js', count: number): Promise<number[]> {
  await page.goto(app.url + PLAYER_HARNESS_PATH);
  await page.waitForFunction(() => 'makePlayer' in window);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const url = `${operator.url}/live/${IDS[i % IDS.length]}/index.m3u8`;
    times.push(
      await page.evaluate(
        async ([engine, url]) => {
          type Player = {
            initialize(): Promise<void>;
            play(): Promise<void>;
            release(): Promise<void>;
            attachView(c: HTMLElement): () => void;
          };
          const make = (window as unknown as { makePlayer: (e: string, u: string) => Player }).makePlayer;
          const t0 = performance.now();
          const player = make(engine, url);
          await player.initialize();
          player.attachView(document.getElementById('host')!);
          await player.play();
          const video = document.querySelector('video')!;
          const at = await new Promise<number>((resolve) =>
            video.requestVideoFrameCallback((now) => resolve(now)),
          );
          await player.release();
          return at - t0;
        },
        [engine, url] as const,
      ),
    );
  }
  return times;
}

/** Runs `act` without the page transition's animation (a diagnostic, as above). */
async function withoutTransition<T>(page: Page, act: () => Promise<T>): Promise<T> {
  const set = (on: boolean) =>
    page.evaluate(
      `(() => {
        const sheet = (window.__noTransition ??= new CSSStyleSheet());
        sheet.replaceSync('.vx-page-enter { animation: none !important; }');
        document.adoptedStyleSheets = ${on}
          ? [...document.adoptedStyleSheets, sheet]
          : document.adoptedStyleSheets.filter((s) => s !== sheet);
      })()`,
    );
  await set(true);
  try {
    return await act();
  } finally {
    await set(false);
  }
}

/** A zap or open may take this much longer than the player floor measured in the same run. */
const GOAL_RATIO = 1.3;
/** How many zaps in a row, to see that each one leaves nothing behind. */
const LONG_RUN = 50;
/** The kinds of stream the demo hands out, with the engine the app plays each with in Chromium. */
const KINDS = [
  ['hls', 'native'],
  ['hls-noext', 'native'],
  ['cdn', 'native'],
  ['ts', 'mpegts.js'],
  ['flv', 'mpegts.js'],
  ['dash', 'shaka-player'],
  ['mp4', 'native'],
] as const;

/** Zaps under a trace, for where a zap's main-thread time goes. */
const TRACED_ZAPS = 8;

/**
 * Main-thread time from each channel key to the next picture's `playing`, from a trace (thread
 * clock): what the app and the browser do on the thread that also runs the player's start.
 */
async function tracedZaps(browser: Browser, page: Page, count: number, rate: number): Promise<void> {
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
  await browser.startTracing(page, { categories: TIMELINE_CATEGORIES });
  for (let i = 0; i < count; i++) {
    await measure(page, () => page.keyboard.press('PageUp'));
    await page.waitForTimeout(300);
  }
  const text = (await browser.stopTracing()).toString('utf8');
  // For a closer look in the browser's performance panel.
  if (process.env.VEXMOOR_BENCH_TRACE_DIR) {
    mkdirSync(process.env.VEXMOOR_BENCH_TRACE_DIR, { recursive: true });
    writeFileSync(join(process.env.VEXMOOR_BENCH_TRACE_DIR, `zap-${rate}x.json`), text);
  }
  const trace = JSON.parse(text) as Parameters<typeof breakdown>[0];
  await page.keyboard.press('Escape');
  await title(page).filter({ hasText: 'VexmoorTV' }).waitFor();
  await page.waitForTimeout(300);
  const windows = dispatchWindows(trace, 'keydown', 'playing');
  const b = breakdown(trace, windows);
  const per = (x: number) => ms(x / Math.max(1, windows.length));
  console.log(
    `  main-thread time per zap, key to playing, from a trace of ${windows.length} zaps (thread clock): ${per(b.total)}; ${BUCKETS.map((name) => `${name} ${per(b.buckets[name])}`).join(', ')}`,
  );
  const kinds = taskKinds(trace, windows);
  console.log(
    `    by what each task was for: ${TASK_KINDS.map((kind) => `${kind} ${per(kinds[kind])}`).join(', ')}`,
  );
}

function report(label: string, samples: readonly Sample[], floor: number): void {
  const total = median(samples.map((s) => s.total));
  console.log(
    `  ${label}: ${fmt(samples.map((s) => s.total))}, ${(total / floor).toFixed(2)}x the floor of ${ms(floor)} (goal ≤ ${GOAL_RATIO}x, ${ms(GOAL_RATIO * floor)})`,
  );
  for (const [phase, text] of PHASES)
    console.log(`    ${text.padEnd(48)} ${ms(median(samples.map((s) => s[phase])))}`);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  if (!values.kinds) {
    const network = await networkRuns(runs);
    console.log(`network alone (checkout + playlist + first segment, from Node): ${fmt(network)}`);
  }

  for (const rate of values.kinds ? [] : values.quick ? [throttle] : [1, throttle]) {
    await startApp(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.keyboard.press('ArrowRight');
    // A round through the category first, so that every channel's preflight is cached and its
    // stream is warm, as for a viewer who has been watching for a while.
    await zaps(page, IDS.length);
    await floorRuns(page, IDS.length, 0);
    // Then the three in turns, a few of each at a time, so that they share what else the machine does.
    const floor: Floor[] = [];
    const zapped: Sample[] = [];
    const opened: Sample[] = [];
    const openedStill: Sample[] = [];
    const zappedUnloaded: Sample[] = [];
    for (let done = 0; done < runs; done += 5) {
      const n = Math.min(5, runs - done);
      floor.push(...(await floorRuns(page, n, done + 1)));
      zapped.push(...(await zaps(page, n)));
      opened.push(...(await catalogueOpens(page, n)));
      openedStill.push(...(await withoutTransition(page, () => catalogueOpens(page, n))));
      // The loader page asked for and never answered: no new document arrives in its frame.
      operator.setScenarios({ loader: 'hang' });
      zappedUnloaded.push(...(await zaps(page, n)));
      operator.setScenarios({ loader: 'ok' });
    }
    const floorTotal = median(floor.map((f) => f.total));
    console.log(`CPU ${rate}x:`);
    console.log(
      `  player floor: checkout + bare <video> first frame ${fmt(floor.map((f) => f.total))} ` +
        `(checkout ${ms(median(floor.map((f) => f.checkout)))}, video ${ms(median(floor.map((f) => f.video)))})`,
    );
    report('zap, channel key to first frame', zapped, floorTotal);
    report('catalogue open, enter to first frame', opened, floorTotal);
    console.log('  where the rest goes (diagnostic runs, the app unchanged):');
    const share = (label: string, base: readonly Sample[], without: readonly Sample[]) => {
      const a = median(base.map((s) => s.total));
      const b = median(without.map((s) => s.total));
      console.log(`    ${label.padEnd(48)} ${ms(b)} (${ms(a - b)} less)`);
    };
    share('catalogue open without the page transition', opened, openedStill);
    share("zap without the loader page's arrival", zapped, zappedUnloaded);
    await tracedZaps(browser, page, TRACED_ZAPS, rate);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // A long run of zaps: every one must leave only the player of the channel on screen behind.
  if (!values.kinds) {
    await startApp(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ??
        0) / 1e6;
    const before = await heap();
    for (let i = 0; i < LONG_RUN; i++) {
      await measure(page, () => page.keyboard.press('PageUp'));
      await page.waitForTimeout(100);
    }
    // A closed page's elements linger a moment after it has been disposed (REMOVED_PAGE_LINGER_MS).
    await page.waitForTimeout(1500);
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await heap();
    const left = await page.evaluate(() => ({
      videos: document.querySelectorAll('video').length,
      frames: document.querySelectorAll('iframe').length,
      screens: document.querySelectorAll('.vx-play').length,
    }));
    console.log(
      `after ${LONG_RUN} zaps: ${left.videos} <video> element(s), ${left.frames} loader frame(s), ${left.screens} play screen(s) in the document (goal: one of each); JS heap ${before.toFixed(1)} → ${after.toFixed(1)} MB after GC`,
    );
    await page.keyboard.press('Escape');
    await title(page).filter({ hasText: 'VexmoorTV' }).waitFor();
  }

  for (const rate of values.quick || values.kinds ? [] : [1, throttle]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const native = await engineRuns(page, 'native', 10);
    const hlsjs = await engineRuns(page, 'hls.js', 10);
    console.log(`player start to first frame, CPU ${rate}x: native HLS ${fmt(native)}; hls.js ${fmt(hlsjs)}`);
  }

  // Per kind of stream: the zap beside the engine library alone playing the same stream.
  if (!values.quick) {
    console.log(
      'per kind of stream: zap (channel key to first frame) beside the bare engine (checkout to first frame)',
    );
  }
  const kindRuns = Math.max(3, Math.min(runs, 8));
  for (const [stream, engine] of values.quick ? [] : KINDS) {
    operator.setScenarios({ stream });
    for (const rate of [1, throttle]) {
      await startApp(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.keyboard.press('ArrowRight');
      // One round first, so that preflights are cached and the engine's code is loaded.
      await zaps(page, 3);
      const zapped = (await zaps(page, kindRuns)).map((sample) => sample.total);
      await page.goto(`${app.url}/bare/index.html`);
      await page.waitForFunction(() => 'bareFrame' in window);
      const bare: number[] = [];
      for (let i = 0; i <= kindRuns; i++) {
        const id = IDS[i % IDS.length];
        const headers = signedHeaders(secret, '00000000-0000-4000-8000-000000000000', Date.now());
        const time = await page.evaluate<number>(
          `window.bareFrame(${JSON.stringify(engine)}, ${JSON.stringify(`${operator.url}/api/checkout?channelId=${id}`)}, ${JSON.stringify(headers)})`,
        );
        // The first warms the engine's code, as the app's first zap did.
        if (i > 0) bare.push(time);
      }
      const ratio = median(zapped) / median(bare);
      console.log(
        `  ${stream.padEnd(9)} CPU ${rate}x: zap ${fmt(zapped)}; bare ${engine} ${fmt(bare)}; ${ratio.toFixed(2)}x`,
      );
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  operator.setScenarios({ stream: 'hls' });
} finally {
  await browser.close();
  await app.close();
  await operator.close();
}
