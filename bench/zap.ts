// Zap time: from the select on a channel to the first frame of its stream on screen, against the
// demo service on loopback, beside the network alone (checkout, playlist and first segment fetched
// from Node) as the lower bound; also with the CPU throttled like a TV box, and the player's start
// with the browser's own HLS against hls.js.
//   node --import tsx bench/zap.ts [--runs 15] [--throttle 4]
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { signedHeaders, startOperator } from '../operator/index.ts';
import { buildApp } from '../scripts/build_app.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';
import { startStaticServer } from '../scripts/serve_static.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '15' }, throttle: { type: 'string', default: '4' } },
});
const runs = Number(values.runs);
const throttle = Number(values.throttle);
const outDir = '.cache/bench-zap';
const CHANNELS = ['CCTV-1 综合', 'CCTV-2 财经', 'CCTV-3 综艺', 'CCTV-4 中文国际'];
const IDS = ['cctv1', 'cctv2', 'cctv3', 'cctv4'];

const secret = randomBytes(15).toString('base64url').slice(0, 20);
const operator = await startOperator({ port: 0, secret });
await buildApp({ outDir, baseUrl: operator.url, appSecret: secret });

// The player binding alone, for the engine comparison: same origin as the app.
await build({
  stdin: {
    contents: `import { WebVideoPlayerFactory } from './src/platform/web/video_player.ts';
      window.makePlayer = (engine, url) => new WebVideoPlayerFactory(console, engine).create(url, new Map());`,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  splitting: true,
  format: 'esm',
  outdir: join(outDir, 'engine'),
  logLevel: 'warning',
  define: { __VEXMOOR_TEST_BUILD__: 'false' },
});
writeFileSync(
  join(outDir, 'engine', 'index.html'),
  '<!doctype html><body style="margin:0;background:#000"><div id="host" style="width:640px;height:360px;position:relative"></div><script type="module" src="stdin.js"></script></body>',
);
const app = await startStaticServer({ root: outDir, port: 0 });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

// In the page: the time of the click, and of the first frame presented once the video plays.
// A string, not a function: tsx would wrap the inner named functions in a helper the page lacks.
const ARM = `(() => {
  window.__clickAt = 0;
  document.addEventListener('click', () => (window.__clickAt ||= performance.now()), { capture: true, once: true });
  window.__zap = new Promise((resolve) => {
    const watch = (video) => {
      const onPlaying = () => video.requestVideoFrameCallback((now) => resolve(now));
      if (!video.paused && video.currentTime > 0) onPlaying();
      else video.addEventListener('playing', onPlaying, { once: true });
    };
    const observer = new MutationObserver(() => {
      const video = document.querySelector('video');
      if (video) {
        observer.disconnect();
        watch(video);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
})()`;

async function zapRuns(page: Page, count: number): Promise<{ first: number; times: number[] }> {
  await page.goto(app.url);
  await page.getByRole('option', { name: CHANNELS[0] }).waitFor();
  // The app warms the play screen's code 1.5 s after start; a viewer rarely zaps sooner.
  await page.waitForTimeout(2000);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await page.evaluate(ARM);
    await page.getByRole('option', { name: CHANNELS[i % CHANNELS.length] }).click();
    const ms = await page.evaluate(async () => {
      const w = window as unknown as { __zap: Promise<number>; __clickAt: number };
      return (await w.__zap) - w.__clickAt;
    });
    times.push(ms);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { level: 1, name: 'VexmoorTV' }).waitFor();
    await page.waitForTimeout(300);
  }
  return { first: times[0], times: times.slice(1) };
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
  await page.goto(`${app.url}/engine/index.html`);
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

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);

  const network = await networkRuns(runs);
  console.log(`network alone (checkout + playlist + first segment, from Node): ${fmt(network)}`);

  const plain = await zapRuns(page, runs + 1);
  console.log(
    `zap, select to first frame: ${fmt(plain.times)}; first zap after start ${plain.first.toFixed(0)} ms`,
  );

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const slow = await zapRuns(page, runs + 1);
  console.log(
    `zap at ${throttle}x CPU throttle: ${fmt(slow.times)}; first zap after start ${slow.first.toFixed(0)} ms`,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  for (const rate of [1, throttle]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const native = await engineRuns(page, 'native', runs);
    const hlsjs = await engineRuns(page, 'hls.js', runs);
    console.log(`player start to first frame, CPU ${rate}x: native HLS ${fmt(native)}; hls.js ${fmt(hlsjs)}`);
  }
} finally {
  await browser.close();
  await app.close();
  await operator.close();
}
