// Guide loading for the huge demo guide (over 1,000,000 programmes), plain and gzipped, at 1x and
// with the CPU throttled as on a TV box: in a page running the guide worker, the time to the first
// partial guide and to the whole guide, beside a floor measured in the same page and run (a worker
// that fetches the same bytes, gunzips them when they are gzip, and counts "<programme" in them);
// goal: the whole guide within 2x the floor. Then the page's JS heap holding the huge catalogue
// (as the app's records) and the whole guide (goal: 60 MB). Then, in Node on one file in one run,
// our reader beside the `epg-parser` and `@iptv/xmltv` packages: time and peak JS heap (goals: 10x
// faster than epg-parser and faster than @iptv/xmltv, each at a tenth of their peak heap).
//   node --import tsx bench/guide.ts [--runs 3] [--throttle 4] [--compare-channels 400] [--no-browser] [--no-node]
// --compare-channels: the Node comparison's file is the huge guide's first this many channels
// (0: the whole huge guide; epg-parser then needs several GB of heap).
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { GCProfiler, getHeapStatistics } from 'node:v8';
import { hugeCatalogueText } from '../operator/catalogue.ts';
import { hugeGuideChannels, xmltvChunks } from '../operator/guide.ts';
import { hugeGuideFile } from '../operator/guide_routes.ts';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    throttle: { type: 'string', default: '4' },
    'compare-channels': { type: 'string', default: '1200' },
    'no-browser': { type: 'boolean', default: false },
    'no-node': { type: 'boolean', default: false },
    // Internal: one parser's run in a process of its own, for a clean peak heap.
    child: { type: 'string' },
    file: { type: 'string' },
    now: { type: 'string' },
  },
});

/** The whole guide may take this much longer than its bytes fetched, gunzipped and scanned. */
const FLOOR_GOAL = 2;
const HEAP_GOAL_MB = 60;
const EPG_PARSER_GOAL = 10;
const HEAP_SHARE_GOAL = 0.1;
const outDir = resolve('.cache/bench-guide');
const MB = 1024 * 1024;

// ---- In the browser ----

interface PageRun {
  first: number;
  whole: number;
  programmes: number;
}

async function browserFigures(): Promise<void> {
  await buildPage();
  const catalogue = hugeCatalogueText('http://127.0.0.1');
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path === '/huge.xml' ? plainFile : path === '/huge.xml.gz' ? gzipFile : undefined;
    if (file) {
      // The gzipped file is served as the operators serve it: as XML, without Content-Encoding.
      res.writeHead(200, { 'content-type': 'application/xml', 'cache-control': 'no-store' });
      createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
    } else if (path === '/catalogue.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(catalogue);
    } else {
      const name = path === '/' ? 'index.html' : path.slice(1);
      let body: Buffer;
      try {
        body = readFileSync(join(outDir, 'page', name));
      } catch {
        res.writeHead(404).end();
        return;
      }
      res
        .writeHead(200, { 'content-type': name.endsWith('.html') ? 'text/html' : 'text/javascript' })
        .end(body);
    }
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const rate of [1, throttle]) {
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      await page.goto(origin + '/');
      await page.evaluate(() => (window as unknown as Bench).loadCatalogue());
      const throttled = new RendererThrottle();
      for (const [label, path] of [
        ['plain', '/huge.xml'],
        ['gzipped', '/huge.xml.gz'],
      ] as const) {
        const ours: PageRun[] = [];
        const floors: Floor[] = [];
        const rates: number[] = [];
        for (let i = 0; i < runs; i++) {
          if (rate > 1) throttled.start(rate);
          floors.push(await page.evaluate((url) => (window as unknown as Bench).floor(url), origin + path));
          ours.push(
            await page.evaluate((url) => (window as unknown as Bench).guide(url, false), origin + path),
          );
          if (rate > 1) rates.push(throttled.stop());
        }
        const floor = median(floors.map((run) => run.ms));
        const whole = median(ours.map((run) => run.whole));
        console.log(
          `${label}, CPU x${rate}${rate > 1 ? ` (the renderer ran 1/${median(rates).toFixed(1)} of the time)` : ''}: first partial guide ${median(ours.map((run) => run.first)).toFixed(0)} ms, ` +
            `whole guide ${whole.toFixed(0)} ms (${ours[0].programmes} programmes kept of ${floors[0].programmes}); ` +
            `floor (fetch, ${label === 'gzipped' ? 'gunzip, ' : ''}scan) ${floor.toFixed(0)} ms; ` +
            `${(whole / floor).toFixed(2)}x the floor (goal <= ${FLOOR_GOAL}x; median of ${runs})`,
        );
      }
      if (rate === 1) {
        await page.evaluate((url) => (window as unknown as Bench).guide(url, true), origin + '/huge.xml.gz');
        await cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        const held = await page.evaluate(() => (window as unknown as Bench).held());
        console.log(
          `page JS heap with the huge catalogue (${held.channels} channels as records) and the whole guide: ` +
            `${(usedSize / MB).toFixed(1)} MB (goal <= ${HEAP_GOAL_MB} MB); ` +
            `the guide's typed arrays ${(held.arrayBytes / MB).toFixed(1)} MB beside it`,
        );
      }
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

/** What the bench page offers (page.ts below). */
interface Floor {
  ms: number;
  /** How many "<programme" the file holds. */
  programmes: number;
}

interface Bench {
  loadCatalogue(): Promise<void>;
  floor(url: string): Promise<Floor>;
  guide(url: string, keep: boolean): Promise<PageRun>;
  held(): { channels: number; arrayBytes: number };
}

/**
 * The CPU of the page's renderer process, throttled as on a TV box. DevTools' CPU throttling
 * (`Emulation.setCPUThrottlingRate`) reaches the page's main thread only: a worker target refuses it
 * ("Operation is only supported for pages, not workers"), and the guide is read in a worker. So the
 * renderer process is stopped and continued in a duty cycle: of each period it runs 1/rate, which
 * slows its every thread, the page's and the workers', by `rate`.
 */
class RendererThrottle {
  private timer: NodeJS.Timeout | undefined;
  private running = true;
  private pids: number[] = [];
  private ran = 0;
  private stopped = 0;
  private since = 0;

  start(rate: number): void {
    this.pids = rendererPids();
    const period = 20;
    const step = (): void => {
      const at = performance.now();
      if (this.since > 0 && this.running) this.ran += at - this.since;
      else if (this.since > 0) this.stopped += at - this.since;
      this.since = at;
      this.running = !this.running;
      this.signal(this.running ? 'SIGCONT' : 'SIGSTOP');
      this.timer = setTimeout(step, this.running ? period / rate : period - period / rate);
    };
    this.running = false;
    step();
  }

  /** Continues the renderer; returns the rate that the duty cycle came to. */
  stop(): number {
    clearTimeout(this.timer);
    this.signal('SIGCONT');
    const rate = (this.ran + this.stopped) / this.ran;
    this.ran = this.stopped = this.since = 0;
    this.running = true;
    return rate;
  }

  private signal(name: NodeJS.Signals): void {
    for (const pid of this.pids) {
      try {
        process.kill(pid, name);
      } catch {
        // The process has gone (a spare renderer shut down).
      }
    }
  }
}

/** The renderer processes of the browser this process started (its descendants). */
function rendererPids(): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).trim().split('\n');
  const children = new Map<number, number[]>();
  const args = new Map<number, string>();
  for (const row of rows) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row);
    if (!match) continue;
    const [pid, ppid] = [Number(match[1]), Number(match[2])];
    args.set(pid, match[3]);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    for (const child of children.get(pid) ?? []) {
      if (args.get(child)?.includes('--type=renderer')) found.push(child);
      queue.push(child);
    }
  }
  return found;
}

async function buildPage(): Promise<void> {
  const dir = join(outDir, 'page');
  mkdirSync(dir, { recursive: true });
  const common = {
    bundle: true,
    minify: true,
    target: 'chrome64',
    format: 'iife',
    logLevel: 'warning',
  } as const;
  await build({ ...common, entryPoints: ['src/guide/worker.ts'], outfile: join(dir, 'guide_worker.js') });
  await build({
    ...common,
    stdin: { contents: FLOOR_WORKER, resolveDir: process.cwd(), loader: 'ts' },
    outfile: join(dir, 'floor_worker.js'),
  });
  await build({
    ...common,
    stdin: { contents: PAGE, resolveDir: process.cwd(), loader: 'ts' },
    outfile: join(dir, 'page.js'),
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="page.js"></script></body></html>',
  );
}

/** The floor: the same bytes fetched in a worker, gunzipped when gzip, and "<programme" counted. */
const FLOOR_WORKER = `
import { Gunzip } from 'fflate';
const TAG = [60, 112, 114, 111, 103, 114, 97, 109, 109, 101]; // <programme
let count = 0;
let carry = new Uint8Array(0);
function scan(bytes: Uint8Array): void {
  // A tag cut by a chunk's end is found with the next chunk.
  const data = carry.length ? (() => { const joined = new Uint8Array(carry.length + bytes.length); joined.set(carry); joined.set(bytes, carry.length); return joined; })() : bytes;
  let at = data.indexOf(60);
  while (at >= 0 && at + TAG.length <= data.length) {
    let same = true;
    for (let k = 1; k < TAG.length; k++) if (data[at + k] !== TAG[k]) { same = false; break; }
    if (same) count++;
    at = data.indexOf(60, at + 1);
  }
  carry = at >= 0 ? data.slice(at) : new Uint8Array(0);
}
self.onmessage = async (event: MessageEvent<string>) => {
  count = 0;
  carry = new Uint8Array(0);
  const response = await fetch(event.data, { cache: 'no-store', credentials: 'omit' });
  const reader = response.body!.getReader();
  let gunzip: Gunzip | undefined;
  let first = true;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (first) {
      first = false;
      if (value[0] === 0x1f && value[1] === 0x8b) gunzip = new Gunzip((data) => scan(data));
    }
    if (gunzip) gunzip.push(value, false);
    else scan(value);
  }
  gunzip?.push(new Uint8Array(0), true);
  (self as unknown as Worker).postMessage(count);
};
`;

/** The page: the app's reader with its worker, the floor's worker, and the huge catalogue as records. */
const PAGE = `
import { GuideReader } from './src/guide/guide_reader.ts';
import type { PackedGuide } from './src/guide/packed_guide.ts';
import { parseCatalogue, type Category } from './src/records/catalogue.ts';
let catalogue: Category[] = [];
let channels: { channelId: string; name: string }[] = [];
let kept: PackedGuide | undefined;
async function* chunks(response: Response): AsyncIterable<Uint8Array> {
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}
Object.assign(window, {
  async loadCatalogue() {
    catalogue = parseCatalogue(await (await fetch('/catalogue.json')).json());
    channels = catalogue.flatMap((category) => category.items);
  },
  floor(url: string): Promise<{ ms: number; programmes: number }> {
    const worker = new Worker('floor_worker.js');
    const started = performance.now();
    return new Promise((done) => {
      worker.onmessage = (event: MessageEvent<number>) => {
        worker.terminate();
        done({ ms: performance.now() - started, programmes: event.data });
      };
      worker.postMessage(url);
    });
  },
  async guide(url: string, keep: boolean) {
    kept = undefined;
    const started = performance.now();
    let first = NaN;
    const reader = new GuideReader(() => new Worker('guide_worker.js'));
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    const result = await reader.read({
      channels,
      now: Date.now(),
      body: chunks(response),
      onPartial: () => {
        if (first !== first) first = performance.now() - started;
      },
    });
    const whole = performance.now() - started;
    if (keep) kept = result.guide;
    return { first, whole, programmes: result.stats.programmes };
  },
  held() {
    const data = kept!.data as unknown as Record<string, unknown>;
    let arrayBytes = 0;
    for (const value of Object.values(data)) if (ArrayBuffer.isView(value)) arrayBytes += value.byteLength;
    return { channels: channels.length, arrayBytes };
  },
});
`;

// ---- In Node ----

async function nodeFigures(): Promise<void> {
  const channels = Number(values['compare-channels']);
  let file = plainFile;
  if (channels > 0) {
    file = join(outDir, `compare-${channels}.xml`);
    await pipeline(
      Readable.from(xmltvChunks({ channels: hugeGuideChannels().slice(0, channels), now })),
      createWriteStream(file),
    );
  }
  const size = statSync(file).size;
  const results: Record<string, ChildResult> = {};
  for (const which of ['ours', 'epg-parser', '@iptv/xmltv']) {
    const script = fileURLToPath(import.meta.url);
    const output = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--max-old-space-size=12000',
        script,
        '--child',
        which,
        '--file',
        file,
        '--now',
        String(now),
      ],
      { encoding: 'utf8', maxBuffer: 16 * MB },
    );
    results[which] = JSON.parse(output.trim().split('\n').pop()!) as ChildResult;
  }
  const ours = results.ours;
  console.log(
    `Node, one file (${mb(size)}, ${ours.programmes} programmes kept): ours ${ours.ms.toFixed(0)} ms, ` +
      `peak heap ${(ours.peakHeap / MB).toFixed(1)} MB`,
  );
  for (const [which, goal] of [
    ['epg-parser', EPG_PARSER_GOAL],
    ['@iptv/xmltv', 1],
  ] as const) {
    const other = results[which];
    console.log(
      `  ${which}: ${other.ms.toFixed(0)} ms (${other.programmes} programmes), ours ${(other.ms / ours.ms).toFixed(1)}x faster ` +
        `(goal >= ${goal}x); peak heap ${(other.peakHeap / MB).toFixed(0)} MB, ours ` +
        `${((ours.peakHeap / other.peakHeap) * 100).toFixed(1)}% of it (goal <= ${HEAP_SHARE_GOAL * 100}%)`,
    );
  }
}

interface ChildResult {
  ms: number;
  peakHeap: number;
  programmes: number;
}

/**
 * One parser on `file`, from the file's first byte read to the programmes in hand; its peak heap is
 * the most the heap held above where it started, at any collection or at the end.
 */
async function childRun(which: string, file: string, at: number): Promise<void> {
  // Each parser's code is loaded before the measure starts, and the heap it starts from is left out.
  const { XmltvReader } = await import('../src/guide/xmltv_reader.ts');
  const { parseXmltv } = await import('@iptv/xmltv');
  // Plain CommonJS without types.
  const epgParser = createRequire(import.meta.url)('epg-parser') as {
    parse(text: string): { programs: unknown[] };
  };
  const guideChannels = hugeGuideChannels();
  const baseline = getHeapStatistics().used_heap_size;
  const profiler = new GCProfiler();
  profiler.start();
  const started = performance.now();
  let programmes: number;
  let held: unknown;
  if (which === 'ours') {
    // The catalogue of the huge guide's channels, as the app would hand it over.
    const reader = new XmltvReader(
      { ids: guideChannels.map((c) => c.channelId ?? ''), names: guideChannels.map((c) => c.names[0]) },
      at,
    );
    for await (const chunk of createReadStream(file, { highWaterMark: 64 * 1024 }))
      reader.push(chunk as Buffer);
    reader.end();
    const packed = reader.pack();
    programmes = packed.stats.programmes;
    held = packed;
  } else if (which === 'epg-parser') {
    const result = epgParser.parse(readFileSync(file, 'utf8'));
    programmes = result.programs.length;
    held = result;
  } else {
    const result = parseXmltv(readFileSync(file, 'utf8'));
    programmes = result.programmes?.length ?? 0;
    held = result;
  }
  const ms = performance.now() - started;
  const stats = profiler.stop();
  let peakHeap = getHeapStatistics().used_heap_size;
  for (const gc of stats.statistics) peakHeap = Math.max(peakHeap, gc.beforeGC.heapStatistics.usedHeapSize);
  peakHeap -= baseline;
  void held;
  console.log(JSON.stringify({ ms, peakHeap, programmes } satisfies ChildResult));
}

// ---- The run ----

if (values.child) {
  await childRun(values.child, values.file!, Number(values.now));
  process.exit(0);
}

const runs = Number(values.runs);
const throttle = Number(values.throttle);
const now = Date.now();
mkdirSync(outDir, { recursive: true });
console.log('making the huge guide (once a day, kept in .cache/guide/)…');
const plainFile = await hugeGuideFile(now, false);
const gzipFile = await hugeGuideFile(now, true);
const mb = (bytes: number) => (bytes / MB).toFixed(0) + ' MB';
console.log(`huge guide: ${mb(statSync(plainFile).size)} plain, ${mb(statSync(gzipFile).size)} gzipped`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!values['no-browser']) await browserFigures();
if (!values['no-node']) await nodeFigures();
