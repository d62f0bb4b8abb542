/** The programme guide route, `/epg.xml`, one answer per guide scenario. */
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import {
  badTimes,
  guideWindowStart,
  hugeGuideChannels,
  NO_MATCH_GUIDE_CHANNELS,
  NORMAL_GUIDE_CHANNELS,
  xmltvChunks,
  type XmltvOptions,
} from './guide.ts';
import { text, type Reply, type Route, type ServiceState } from './http.ts';

export const GUIDE_PATH = '/epg.xml';
/** The label of every guide, gzipped or not: the app tells them apart by their bytes. */
export const GUIDE_TYPE = 'application/xml';
/** Where the `cut` guide's body stops: inside a programme, a megabyte in. */
export const GUIDE_CUT_BYTES = 1_000_000;
/** What the `hang` guide sends before it goes silent. */
export const GUIDE_HANG_BYTES = 64 * 1024;
/** The programme after which the `broken` guide has its mismatched tag: about a third of the way. */
export const GUIDE_BROKEN_AFTER = 5000;

const NO_CACHE = { 'Cache-Control': 'no-cache' };

/** The first `limit` bytes of a body, the last chunk cut wherever the limit falls. */
function* firstBytes(chunks: Iterable<Uint8Array>, limit: number): Generator<Uint8Array> {
  let left = limit;
  for (const chunk of chunks) {
    if (left <= 0) return;
    yield chunk.length <= left ? chunk : chunk.subarray(0, left);
    left -= chunk.length;
  }
}

const gzipped = (chunks: Iterable<Uint8Array>): AsyncIterable<Uint8Array> =>
  Readable.from(chunks).pipe(createGzip());

const CACHE_DIR = fileURLToPath(new URL('../.cache/guide/', import.meta.url));
/** Changes whenever the generator does, so that a cached file is never one of an older rule. */
const GENERATOR_VERSION = createHash('sha256')
  .update(readFileSync(new URL('./guide.ts', import.meta.url)))
  .digest('hex')
  .slice(0, 12);
const making = new Map<string, Promise<string>>();

/** Writes `chunks` to `path` by way of a file of its own, so that no reader sees half a file. */
async function writeWhole(path: string, chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>) {
  const partial = `${path}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
  try {
    await pipeline(Readable.from(chunks), createWriteStream(partial));
    renameSync(partial, path);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Removes the huge guides of other days and generators, and partial files left by a crash. */
function removeStale(current: string): void {
  for (const other of readdirSync(CACHE_DIR)) {
    if (!other.startsWith('huge-')) continue;
    // Another process may be writing a partial file now; one an hour old was left behind.
    const age = Date.now() - (statSync(CACHE_DIR + other, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (other.endsWith('.partial') ? age > 3_600_000 : !other.startsWith(current)) {
      rmSync(CACHE_DIR + other, { force: true });
    }
  }
}

/**
 * The huge guide of the window of `now`, plain or gzipped, as a file under .cache/guide/: made on
 * first use (a few seconds) and kept for the other requests of that day, of this process and of
 * others; files of other days and of older generators are removed.
 */
export function hugeGuideFile(now: number, gzip: boolean): Promise<string> {
  const day = new Date(guideWindowStart(now)).toISOString().slice(0, 10);
  const name = `huge-${GENERATOR_VERSION}-${day}.xml${gzip ? '.gz' : ''}`;
  let file = making.get(name);
  if (!file) {
    file = (async () => {
      const path = CACHE_DIR + name;
      await mkdir(CACHE_DIR, { recursive: true });
      removeStale(`huge-${GENERATOR_VERSION}-${day}.`);
      if (existsSync(path)) return path;
      if (gzip) {
        const plain = await hugeGuideFile(now, false);
        await writeWhole(path, createReadStream(plain).pipe(createGzip()));
      } else {
        const date = guideWindowStart(now);
        await writeWhole(path, xmltvChunks({ channels: hugeGuideChannels(), now, date }));
      }
      return path;
    })();
    making.set(name, file);
    // A failure is not kept: the next request tries again.
    file.catch(() => making.delete(name));
  }
  return file;
}

async function* fileChunks(path: Promise<string>): AsyncGenerator<Uint8Array> {
  yield* createReadStream(await path, { highWaterMark: 256 * 1024 }) as AsyncIterable<Uint8Array>;
}

function pulled(
  chunks: () => Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  ending?: 'drop' | 'hold',
): Reply {
  return { status: 200, type: GUIDE_TYPE, body: '', headers: NO_CACHE, pull: { chunks, ending } };
}

function guideReply(service: ServiceState): Reply {
  const now = service.now();
  const normal = (options: Partial<XmltvOptions> = {}) =>
    xmltvChunks({ channels: NORMAL_GUIDE_CHANNELS, now, ...options });
  switch (service.scenarios.guide) {
    case 'normal':
      return pulled(() => normal());
    case 'gzip':
      return pulled(() => gzipped(normal()));
    case 'huge':
    case 'hugeGzip': {
      const gzip = service.scenarios.guide === 'hugeGzip';
      // The first request of a day waits while the file is made; bench/ asks for it beforehand.
      return pulled(() => fileChunks(hugeGuideFile(now, gzip)));
    }
    case 'broken':
      return pulled(() => normal({ brokenAfter: GUIDE_BROKEN_AFTER }));
    case 'cut':
      return pulled(() => firstBytes(normal(), GUIDE_CUT_BYTES), 'drop');
    case 'hang':
      return pulled(() => firstBytes(normal(), GUIDE_HANG_BYTES), 'hold');
    case 'noMatch':
      return pulled(() => xmltvChunks({ channels: NO_MATCH_GUIDE_CHANNELS, now }));
    case 'none':
      return { ...text(404, 'no such guide'), headers: NO_CACHE };
    case 'badTimes':
      return pulled(() => normal({ times: badTimes }));
  }
}

export const GUIDE_ROUTES: readonly Route[] = [
  { method: 'GET', path: GUIDE_PATH, handle: (_request, service) => guideReply(service) },
];
