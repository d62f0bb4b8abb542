/*
 * Runs the guide service through simulated app starts, with a hand-moved clock, hand-fired timers,
 * an in-memory store and downloads scripted chunk by chunk. A harness stands for one app run;
 * passing its slot to a second harness plays the next start on the same device. Within a run the
 * usual order is start, catalogueShown, frame to let the reading go, then pass when a time-out or
 * ageing matters. The checks compare the exact log lines, the guides published to a subscriber and
 * the stored record.
 */
import { describe, expect, it } from 'vitest';
import type { Guide } from '../guide/guide.ts';
import type { StreamRequest, StreamResponse, TimerHandle, Timers } from '../platform/types.ts';
import { memoryGuideStore, settle } from '../../test/support.ts';
import { guideBody, lineReader, programme } from '../../test/guide_support.ts';
import {
  GUIDE_REFRESH_AFTER_MS,
  GUIDE_STALL_TIMEOUT_MS,
  GuideService,
  type GuideChannel,
} from './guide_service.ts';

const URL = 'https://tv.example.test/epg.xml';
const NOW = Date.UTC(2027, 0, 4, 12, 0);
/**
 * Started ten minutes before NOW and lasts 30, so it is on air at 12:00 and ends at 12:20.
 */
const NEWS = programme('新闻联播', NOW - 10 * 60_000, 30);
/**
 * Begins exactly where the news ends, which makes it the answer of nextAfter at NOW.
 */
const WEATHER = programme('天气预报', NEWS.end, 15);
/**
 * Runs from 11:00 to 21:00. Its late end sets the end of the whole guide, so a stored copy has not
 * ended yet when a test moves the clock on by four hours.
 */
const OPERA = programme('戏曲', NOW - 60 * 60_000, 600);
/**
 * No category lists "elsewhere", so its programme has no catalogue channel to go to.
 */
const PROGRAMMES = { cctv1: [NEWS, WEATHER], cctv2: [OPERA], elsewhere: [OPERA] };
/**
 * cctv1 stands in two categories on purpose: three entries, but the log line must count two
 * catalogue channels.
 */
const CATEGORIES: { items: GuideChannel[] }[] = [
  { items: [{ channelId: 'cctv1', name: 'CCTV-1' }] },
  {
    items: [
      { channelId: 'cctv2', name: 'CCTV-2' },
      { channelId: 'cctv1', name: 'CCTV-1' },
    ],
  },
];

const encoder = new TextEncoder();

/** A body that sends `chunks` one by one and then, unless `hang`, ends; `fail` breaks it instead. */
async function* bodyOf(chunks: readonly string[], options: { hang?: boolean; fail?: Error } = {}) {
  for (const chunk of chunks) {
    await settle();
    yield encoder.encode(chunk);
  }
  // Thrown after the last chunk, so the reader has already had everything sent before the break.
  if (options.fail) throw options.fail;
  // A promise that never settles: the body neither ends nor fails, and only the service's own
  // abort can get the reading out of its wait.
  if (options.hang) await new Promise(() => undefined);
}

/**
 * A service over a clock and timers that move only when the test says, a store over `slot`, and a
 * download that `answer` makes.
 */
function harness(
  answer: (request: StreamRequest) => Promise<StreamResponse>,
  slot: { record?: unknown } = {},
) {
  let now = NOW;
  // Holds the service's refresh check and, during a reading, its stall watchdog; cancelling a
  // timer takes it out.
  const periodic = new Set<{ period: number; tick: () => void }>();
  const frames: (() => void)[] = [];
  const handle = (remove: () => void): TimerHandle => ({ cancel: remove });
  const timers: Timers = {
    periodic: (period, tick) => {
      const timer = { period, tick };
      periodic.add(timer);
      return handle(() => periodic.delete(timer));
    },
    afterNextFrame: (callback) => {
      frames.push(callback);
      return handle(() => frames.splice(frames.indexOf(callback), 1));
    },
    // Never calls back, so nothing that waits for idle time would run in these tests.
    whenIdle: () => handle(() => undefined),
  };
  const logLines: string[] = [];
  const requests: StreamRequest[] = [];
  const service = new GuideService({
    url: URL,
    headers: new Map([['User-Agent', 'video']]),
    streams: { open: (request) => (requests.push(request), answer(request)) },
    store: memoryGuideStore(slot),
    reader: lineReader,
    clock: { nowMicros: () => now * 1000 },
    timers,
    log: { log: (line) => logLines.push(line) },
  });
  const seen: Guide[] = [];
  service.subscribe((guide) => seen.push(guide));
  return {
    service,
    slot,
    logLines,
    requests,
    seen,
    /** Draws the frame the catalogue was shown in, and lets the reading run. */
    async frame() {
      // The queue is emptied before its callbacks run, so one registered meanwhile waits for the
      // next frame.
      for (const callback of frames.splice(0)) callback();
      // Tasks, not time: each chunk of a body waits for one task, whatever the machine's load.
      for (let i = 0; i < 20; i++) await settle();
    },
    /** Moves the clock on by `ms`, firing each periodic timer once per period passed. */
    async pass(ms: number, step = 5_000) {
      // The default step equals the service's 5 s stall check. With the last byte at NOW, the
      // sixth step reaches 30 s and the watchdog aborts; a coarser step would notice the hang
      // later.
      for (let passed = 0; passed < ms; passed += step) {
        now += step;
        // Looping over a copy keeps a timer added by a tick from firing in the same step.
        for (const timer of [...periodic]) if ((now - NOW) % timer.period === 0) timer.tick();
        await settle();
      }
    },
  };
}

const ok = (body: AsyncIterable<Uint8Array>, status = 200): Promise<StreamResponse> =>
  Promise.resolve({ status, headers: new Map(), body });

describe('guide service', () => {
  it('asks for the guide only after the catalogue frame, shows its parts and the whole, and keeps it', async () => {
    // The false leaves this part without the file's end, so the second chunk continues the same
    // guide.
    const first = guideBody({ cctv1: [NEWS, WEATHER] }, false);
    const h = harness(() => ok(bodyOf([first, guideBody({ cctv2: [OPERA], elsewhere: [OPERA] })])));
    await h.service.start();
    expect(h.requests).toEqual([]);
    h.service.catalogueShown(CATEGORIES);
    // Showing the catalogue only queues a callback for the next frame; the request needs that
    // frame drawn.
    expect(h.requests).toEqual([]);
    await h.frame();

    expect(h.requests.map((r) => [r.url, [...r.headers]])).toEqual([[URL, [['User-Agent', 'video']]]]);
    // A lower bound, because the number of partial guides is the reader's affair; at least one
    // part and the whole must come.
    expect(h.seen.length).toBeGreaterThanOrEqual(2);
    expect(h.seen[0].hasChannel('cctv2')).toBe(false);
    const guide = h.service.current!;
    expect(guide).toBe(h.seen[h.seen.length - 1]);
    expect(guide.programmeAt('cctv1', NOW)?.title).toBe('新闻联播');
    expect(guide.nextAfter('cctv1', NOW)?.title).toBe('天气预报');
    expect(guide.programmeAt('cctv2', NOW)?.title).toBe('戏曲');
    // The clock stands still during the reading, hence 0 ms. The three programmes kept are the
    // news, the weather and the opera; the one under "elsewhere" is the one skipped.
    expect(h.logLines).toEqual([
      `Guide requested: ${URL} (none stored)`,
      'Guide loaded: 3 programmes for 2 of 2 catalogue channels (2 matched by id, 0 by name; 2 channels ' +
        'in the file), 1 skipped (unknownChannel 1), 184 bytes in 0 ms',
    ]);
    expect(h.slot.record).toMatchObject({ url: URL, readAt: NOW, complete: true });
    // A second catalogue (the screen built again) asks nothing more.
    h.service.catalogueShown(CATEGORIES);
    await h.frame();
    expect(h.requests).toHaveLength(1);
  });

  // Each of these fails before any partial guide exists, so there is nothing to show or store.
  it.each([
    ['an HTTP error', () => ok(bodyOf(['<html>']), 404), 'Guide not loaded: HTTP 404'],
    [
      'a refused connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Guide not loaded: TypeError: Failed to fetch',
    ],
    [
      'a body that is no guide',
      () => ok(bodyOf(['BAD not XML: <html> at byte 0\n'])),
      'Guide not loaded: not XML: <html> at byte 0',
    ],
    [
      'a head that never comes',
      () => new Promise<never>(() => undefined),
      `Guide not loaded: no bytes for ${GUIDE_STALL_TIMEOUT_MS / 1000} s`,
    ],
  ])(
    'after %s: no guide, one line that says why, and the next start tries again',
    async (why, answer, line) => {
      const h = harness(answer);
      await h.service.start();
      h.service.catalogueShown(CATEGORIES);
      await h.frame();
      // Only the head that never comes needs this time; the other rows have failed by the end of
      // the frame.
      await h.pass(GUIDE_STALL_TIMEOUT_MS + 5_000);
      expect(h.service.current).toBeUndefined();
      expect(h.seen).toEqual([]);
      expect(h.logLines).toEqual([`Guide requested: ${URL} (none stored)`, line]);
      expect(h.slot.record).toBeUndefined();
      // A hung download is let go.
      expect(h.requests[0].signal.aborted).toBe(true);

      // A new service has no memory of the last attempt, so the four-hour wait between attempts
      // does not hold it back.
      const next = harness(() => ok(bodyOf([guideBody(PROGRAMMES)])), h.slot);
      await next.service.start();
      next.service.catalogueShown(CATEGORIES);
      await next.frame();
      expect(next.service.current?.programmeAt('cctv1', NOW)?.title).toBe('新闻联播');
    },
  );

  // Three ways to lose the rest of a body after one channel has been read. Since no guide was
  // shown before, the part is published and stored as incomplete.
  it.each([
    ['cut off', {}, 'cut off: the file ends before </tv>'],
    ['broken', { fail: new TypeError('network error') }, 'TypeError: network error'],
    ['silent', { hang: true }, `no bytes for ${GUIDE_STALL_TIMEOUT_MS / 1000} s`],
  ])(
    'keeps what came before the body was %s, shows it at the next start and reads again then',
    async (why, options, reason) => {
      const h = harness(() => ok(bodyOf([guideBody({ cctv1: [NEWS] }, false)], options)));
      await h.service.start();
      h.service.catalogueShown(CATEGORIES);
      await h.frame();
      await h.pass(GUIDE_STALL_TIMEOUT_MS + 5_000);
      expect(h.service.current?.programmeAt('cctv1', NOW)?.title).toBe('新闻联播');
      expect(h.logLines).toEqual([
        `Guide requested: ${URL} (none stored)`,
        `Guide cut off: ${reason}; the 1 channels read so far are shown until the next start`,
      ]);

      const next = harness(() => ok(bodyOf([guideBody(PROGRAMMES)])), h.slot);
      await next.service.start();
      // Checked before the catalogue is shown, so this guide can only come from the store.
      expect(next.service.current?.programmeAt('cctv1', NOW)?.title).toBe('新闻联播');
      next.service.catalogueShown(CATEGORIES);
      await next.frame();
      expect(next.logLines[1]).toBe(`Guide requested: ${URL} (the stored one was cut off)`);
      expect(next.service.current?.programmeAt('cctv2', NOW)?.title).toBe('戏曲');
    },
  );

  it('shows the stored guide at once, reads no fresh one, and replaces an old one only when whole', async () => {
    // No call of start here: the service restores by itself after the catalogue's frame, before it
    // decides whether to read.
    const first = harness(() => ok(bodyOf([guideBody(PROGRAMMES)])));
    first.service.catalogueShown(CATEGORIES);
    await first.frame();

    // A request would be refused and leave a log line, so an unwanted download shows up twice
    // below.
    const fresh = harness(() => Promise.reject(new Error('not asked')), first.slot);
    await fresh.service.start();
    expect(fresh.service.current?.programmeAt('cctv1', NOW)?.title).toBe('新闻联播');
    fresh.service.catalogueShown(CATEGORIES);
    await fresh.frame();
    expect(fresh.requests).toEqual([]);
    expect(fresh.logLines).toEqual([
      `Guide from storage: 2 channels until ${new Date(OPERA.end).toISOString()}, read 0 min ago`,
    ]);

    // Hours later the stored guide is shown, and a new one read beside it: a reading that fails
    // half-way leaves the stored one.
    const old = harness(() => ok(bodyOf([guideBody({ cctv1: [WEATHER] }, false)])), first.slot);
    // Moves the clock to 16:00 before the service starts. The guide's age is then exactly the
    // refresh limit, which already counts as old.
    await old.pass(GUIDE_REFRESH_AFTER_MS, 60 * 60_000);
    await old.service.start();
    const stored = old.service.current;
    old.service.catalogueShown(CATEGORIES);
    await old.frame();
    expect(old.logLines[1]).toBe(`Guide requested: ${URL} (the stored one is 4 h old)`);
    // With a guide already on screen, parts are neither published nor stored, so the same cut
    // gives "not loaded" here instead of "cut off".
    expect(old.logLines[2]).toBe('Guide not loaded: cut off: the file ends before </tv>');
    // Identity, not equality: the guide object restored at the start must still be the current
    // one.
    expect(old.service.current).toBe(stored);
    expect(old.seen).toEqual([stored]);
  });

  // The rows fail at successive steps of restoring: the record's kind, its address, the reader's
  // own check, and last the guide's end. The last guide ran for an hour a day earlier, so it ended
  // 23 hours before NOW.
  it.each([
    ['a record of something else', { name: 'idb-keyval' }, 'Stored guide dropped: not a record of this app'],
    [
      'a record for another guide address',
      {
        kind: 'vexmoor-guide-entry',
        version: 1,
        url: 'https://old.example.test/epg.xml',
        readAt: NOW,
        complete: true,
        guide: {},
      },
      `Stored guide dropped: read from https://old.example.test/epg.xml, not ${URL}`,
    ],
    [
      'a record whose guide the reader rejects',
      {
        kind: 'vexmoor-guide-entry',
        version: 1,
        url: URL,
        readAt: NOW,
        complete: true,
        guide: { packed: 'v0' },
      },
      'Stored guide dropped: not a guide of this reader',
    ],
    [
      'a guide past its end',
      {
        kind: 'vexmoor-guide-entry',
        version: 1,
        url: URL,
        readAt: NOW - 86_400_000,
        complete: true,
        guide: { standIn: { cctv1: [programme('昨天', NOW - 86_400_000, 60)] } },
      },
      `Stored guide dropped: it ended at ${new Date(NOW - 86_400_000 + 3_600_000).toISOString()}`,
    ],
  ])('drops %s with one line, forgets it and reads a new guide', async (why, record, line) => {
    const h = harness(() => ok(bodyOf([guideBody(PROGRAMMES)])), { record });
    await h.service.start();
    expect(h.service.current).toBeUndefined();
    expect(h.logLines).toEqual([line]);
    // The service does not wait for the store to be cleared, so start can finish before the record
    // is gone.
    await settle();
    expect(h.slot.record).toBeUndefined();
    h.service.catalogueShown(CATEGORIES);
    await h.frame();
    expect(h.service.current?.programmeAt('cctv1', NOW)?.title).toBe('新闻联播');
  });

  it('starts nothing once disposed, and ends a reading under way', async () => {
    const h = harness(() => ok(bodyOf([guideBody({ cctv1: [NEWS] }, false)], { hang: true })));
    h.service.catalogueShown(CATEGORIES);
    await h.frame();
    h.service.dispose();
    // Lets the abort travel through the waiting body to the reading's error handler.
    await settle();
    expect(h.requests[0].signal.aborted).toBe(true);
    // A part had been read, but a disposed service returns from its error handler before logging
    // or storing anything, so the request stays the only line.
    expect(h.logLines).toEqual([`Guide requested: ${URL} (none stored)`]);
  });
});
