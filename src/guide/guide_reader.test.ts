/*
 * Runs the guide reader against the real worker core, with both in one thread and joined by a copy
 * of the worker message boundary. Generated XMLTV bytes go in as a chunked body, plain or gzipped,
 * whole, cut or failing, and the tests look at the partial guides, the final guide, the stats and
 * the termination of the workers. The last tests drive the same reading through the service's
 * port, including the round trip of a stored guide.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/support.ts';
import { xmltvDocument, xmltvTime } from '../../test/xmltv.ts';
import type { GuideReading } from '../services/guide_service.ts';
import {
  createGuideReading,
  GuideReadError,
  GuideReader,
  MAX_BYTES_IN_FLIGHT,
  type WorkerLike,
} from './guide_reader.ts';
import type { PackedGuide } from './packed_guide.ts';
import type { ToGuideWorker } from './protocol.ts';
import { createGuideWorkerCore } from './worker_core.ts';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 29, 12);
const CHANNELS = [
  { channelId: 'cctv1', name: 'CCTV-1' },
  { channelId: 'cctv2', name: 'CCTV-2' },
];
/**
 * Back-to-back hourly shows on one channel: show `i` starts at `NOW` plus `i` hours and stops as
 * the next begins, so 10.5 hours after `NOW` falls in "show 10".
 */
const programmes = (count: number) =>
  Array.from({ length: count }, (unused, i) => ({
    channel: 'cctv1',
    start: xmltvTime(NOW + i * HOUR),
    stop: xmltvTime(NOW + (i + 1) * HOUR),
    title: `show ${i}`,
  }));
const DOCUMENT = new TextEncoder().encode(xmltvDocument({ programmes: programmes(100) }));
const GZIPPED = gzipSync(DOCUMENT);

/** The worker's core in this thread, behind the same message boundary (structured clone, moved buffers). */
function inProcessWorker(): WorkerLike & { terminated: boolean } {
  const worker = {
    onmessage: null as WorkerLike['onmessage'],
    onerror: null as WorkerLike['onerror'],
    terminated: false,
    postMessage(message: ToGuideWorker, transfer: Transferable[]) {
      // Cloning at the call, not at delivery, detaches the transferred buffers at once, as a real
      // `postMessage` does. A sender that went on using a buffer it had moved would fail here too.
      const copy = structuredClone(message, { transfer });
      // Delivery waits for a later task, and the flag is read only then, so messages still queued
      // when the worker is terminated are dropped.
      setTimeout(() => worker.terminated || handle(copy));
    },
    terminate() {
      worker.terminated = true;
    },
  };
  const handle = createGuideWorkerCore((message, transfer) => {
    const copy: unknown = structuredClone(message, { transfer });
    // `onmessage` is looked up at delivery, so a handler set after the worker was made still gets
    // the reply.
    setTimeout(() => worker.onmessage?.({ data: copy } as MessageEvent));
  });
  return worker;
}

/** A factory of in-process workers, and every worker it made. */
function workerFactory(): {
  create: () => ReturnType<typeof inProcessWorker>;
  made: ReturnType<typeof inProcessWorker>[];
} {
  const made: ReturnType<typeof inProcessWorker>[] = [];
  return {
    made,
    create: () => {
      made.push(inProcessWorker());
      return made[made.length - 1];
    },
  };
}

/**
 * Yields `bytes` in pieces of `size`, throwing at the first offset that reaches `failAt`: with 512
 * and 2048, the pieces at 0, 512, 1024 and 1536 arrive and the fifth pull fails.
 */
async function* chunksOf(bytes: Uint8Array, size: number, failAt = Infinity): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) {
    if (at >= failAt) throw new TypeError('network error');
    await settle();
    // `slice` copies, so transferring a chunk's buffer cannot detach the document the tests share.
    yield bytes.slice(at, at + size);
  }
}

describe('GuideReader', () => {
  it('shows partial guides while the body arrives, then resolves with the whole guide and its stats', async () => {
    const workers = workerFactory();
    const events: string[] = [];
    const body = async function* () {
      for await (const chunk of chunksOf(DOCUMENT, 512)) {
        // Logged as the reader pulls the chunk, which puts pulls and partial guides in one order
        // of events.
        events.push('chunk');
        yield chunk;
      }
    };
    const result = await new GuideReader(workers.create).read({
      channels: CHANNELS,
      now: NOW,
      body: body(),
      onPartial: (guide) => events.push(`partial ${guide.programmeCount}`),
    });
    expect(result.guide.programmeAt('cctv1', NOW + 10.5 * HOUR)?.title).toBe('show 10');
    expect(result.stats).toMatchObject({
      programmes: 100,
      bytes: DOCUMENT.length,
      compressed: false,
      channelsMatchedById: 1,
    });
    // The first guide line could show long before the last chunk came.
    const firstPartial = events.findIndex((event) => event.startsWith('partial'));
    expect(firstPartial).toBeGreaterThan(-1);
    expect(firstPartial).toBeLessThan(events.lastIndexOf('chunk'));
    // The inflater made beside the reader is ended once the body is plain; both are ended at the end.
    expect(workers.made.map((worker) => worker.terminated)).toEqual([true, true]);
  });

  // Both rows deliver the same first 2048 bytes; one then throws and the other simply ends. A
  // generator runs once, so each row needs its own.
  it.each([
    ['the body fails', chunksOf(DOCUMENT, 512, 2048), /^TypeError: network error$/],
    ['the file is cut off', chunksOf(DOCUMENT.slice(0, 2048), 512), /^cut off/],
  ])('rejects when %s, with the guide read before', async (label, body, reason) => {
    // A read that resolves becomes `undefined`, which then fails the `instanceof` check instead of
    // passing unnoticed.
    const failure = await new GuideReader(inProcessWorker).read({ channels: CHANNELS, now: NOW, body }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(GuideReadError);
    const { reason: why, guide, stats } = failure as GuideReadError;
    expect(why).toMatch(reason);
    expect((guide as PackedGuide).programmeAt('cctv1', NOW)?.title).toBe('show 0');
    expect(stats?.programmes).toBeGreaterThan(0);
  });

  it.each([
    ['whole', GZIPPED, undefined],
    ['cut off', GZIPPED.slice(0, GZIPPED.length >> 1), /^cut off or not readable gzip/],
  ])(
    'gunzips a gzipped body (%s) in a second worker, beside the reading one',
    async (label, bytes, failure) => {
      const workers: ReturnType<typeof inProcessWorker>[] = [];
      const read = new GuideReader(() => {
        workers.push(inProcessWorker());
        return workers[workers.length - 1];
      }).read({ channels: CHANNELS, now: NOW, body: chunksOf(bytes, 100) });
      // The result and the error both carry `guide` and `stats`, so the two rows share the checks
      // below.
      const outcome = await read.then(
        (result) => result,
        (error: GuideReadError) => error,
      );
      expect(workers).toHaveLength(2);
      expect(workers.every((worker) => worker.terminated)).toBe(true);
      // `bytes` counts the gzipped bytes as they arrived, not the inflated size.
      expect(outcome.stats).toMatchObject({ compressed: true, bytes: bytes.length });
      expect(outcome.guide?.programmeAt('cctv1', NOW)?.title).toBe('show 0');
      if (failure) expect((outcome as GuideReadError).reason).toMatch(failure);
      else expect(outcome.stats?.programmes).toBe(100);
    },
  );

  it('stops on abort and ends the worker', async () => {
    const workers = workerFactory();
    const abort = new AbortController();
    // Chunks of 64 bytes leave most of the body unread when the abort comes.
    const read = new GuideReader(workers.create).read({
      channels: CHANNELS,
      now: NOW,
      body: chunksOf(DOCUMENT, 64),
      signal: abort.signal,
    });
    await settle();
    abort.abort();
    await expect(read).rejects.toMatchObject({ reason: 'aborted' });
    expect(workers.made.every((worker) => worker.terminated)).toBe(true);
  });

  it('rejects when the worker fails to load', async () => {
    const workers = workerFactory();
    const read = new GuideReader(workers.create).read({
      channels: CHANNELS,
      now: NOW,
      body: chunksOf(DOCUMENT, 512),
    });
    // No `await` comes before this line: the reader has to make its worker and set `onerror`
    // synchronously within `read`, or the call would reach no handler.
    workers.made[0].onerror?.({ message: '' } as ErrorEvent);
    await expect(read).rejects.toMatchObject({
      reason: 'the guide worker failed (it did not load)',
      guide: undefined,
    });
  });

  it('reads no further ahead of the worker than its limit', async () => {
    let pulled = 0;
    const endless = async function* () {
      for (;;) {
        pulled++;
        yield await Promise.resolve(new Uint8Array(1024 * 1024));
      }
    };
    // It never answers, so nothing sent is ever reported as handled and the bytes in flight can
    // only grow.
    const silent: WorkerLike = { onmessage: null, onerror: null, postMessage: () => {}, terminate: () => {} };
    const abort = new AbortController();
    const read = new GuideReader(() => silent).read({
      channels: CHANNELS,
      now: NOW,
      body: endless(),
      signal: abort.signal,
    });
    await settle(20);
    // Each pull is 1 MiB, so the limit in MiB is the number of chunks allowed, plus one.
    expect(pulled).toBeLessThanOrEqual(MAX_BYTES_IN_FLIGHT / (1024 * 1024) + 1);
    // With an endless body and a silent worker, the abort is what ends this read.
    abort.abort();
    await expect(read).rejects.toBeInstanceOf(GuideReadError);
  });

  it.each([
    ['ends with the whole guide', chunksOf(DOCUMENT, 700), 'done'],
    [
      'ends, after a cut, with what was read before, then the failure',
      chunksOf(DOCUMENT.slice(0, 2048), 700),
      'cut off',
    ],
  ])('as the service’s port, %s', async (label, body, last) => {
    const port: GuideReading = createGuideReading(inProcessWorker);
    const steps: string[] = [];
    try {
      for await (const step of port.read(body, CHANNELS, NOW)) {
        steps.push(step.done ? 'done' : 'partial');
        expect(step.guide.programmeAt('cctv1', NOW)?.title).toBe('show 0');
      }
    } catch (error) {
      // Seven characters are just enough for "cut off", the last step the second row expects.
      steps.push((error as GuideReadError).reason.slice(0, 7));
    }
    expect(steps[steps.length - 1]).toBe(last);
    // At least one partial guide has to come before the end, whether that is the whole guide or
    // the failure.
    expect(steps[steps.length - 2]).toBe('partial');
  });

  it('as the service’s port, stores a guide and refuses a record it did not write', async () => {
    const port = createGuideReading(inProcessWorker, () => NOW);
    let whole: PackedGuide | undefined;
    for await (const step of port.read(chunksOf(DOCUMENT, 4096), CHANNELS, NOW))
      if (step.done) whole = step.guide;
    // A structured clone keeps plain data but no class prototype, so `fromStored` has to give the
    // lookups back to what it is handed.
    const back = port.fromStored(structuredClone(port.toStored(whole!)));
    expect(back.programmeAt('cctv1', NOW + HOUR)?.title).toBe('show 1');
    expect(() => port.fromStored({ format: 'someone else' })).toThrow('not a guide this app wrote');
  });
});
