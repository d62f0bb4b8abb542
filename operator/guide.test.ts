/*
 * Runs the demo service over real HTTP and checks the `/epg.xml` it serves against the rule that
 * makes it. The catalogue and scenario tests pin the service's clock to T0, so what
 * `demoProgrammeAt` and `programmeCount` compute for T0 must match what is served. Whole answers
 * go through `fetchGuide` and then `readGuide`, which parses the XML independently of the
 * generator. The cut, hang and huge cases read the body as a stream instead, because it fails,
 * stalls or is too large to hold comfortably.
 */
import { createGunzip, gunzipSync } from 'node:zlib';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { SaxesParser } from 'saxes';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { normalCatalogue } from './catalogue.ts';
import {
  BAD_TIME_EVERY,
  CHANNELS_WITHOUT_GUIDE,
  demoProgrammeAt,
  hugeGuideChannels,
  inGuideWindow,
  NAME_ONLY_CHANNELS,
  NORMAL_GUIDE_CHANNELS,
  programmeCount,
} from './guide.ts';
import { GUIDE_CUT_BYTES, GUIDE_HANG_BYTES } from './guide_routes.ts';
import { startOperator, type RunningOperator, type Scenarios } from './index.ts';

// 2026-03-10 12:34:56 UTC, 20:34:56 in the guide's +0800.
const T0 = Date.UTC(2026, 2, 10, 12, 34, 56);
const MINUTE = 60_000;
/**
 * Services that `afterEach` must close; the one shared by the scenario table is kept out, or it
 * would be gone after the first row.
 */
let running: RunningOperator[] = [];

afterEach(async () => {
  await Promise.all(running.map((operator) => operator.close()));
  running = [];
});

/**
 * Port 0 lets the system pick a free port, so services of different tests do not collide.
 */
async function start(scenarios: Partial<Scenarios> = {}): Promise<RunningOperator> {
  const operator = await startOperator({ port: 0, secret: 'guide-test', scenarios, now: () => T0 });
  running.push(operator);
  return operator;
}

/** "YYYYMMDDhhmmss ±hhmm" in ms, or NaN. */
function xmltvMs(text: string): number {
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d) ([+-])(\d\d)(\d\d)$/.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  // `Date.UTC` rolls impossible fields over instead of failing (hour 25 becomes 01:00 the next
  // day), so the month 13 and hour 25 that `badTimes` writes have to be refused here.
  if (month > 12 || day > 31 || hour > 23 || minute > 59) return NaN;
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  // The wall clock is read as if it were UTC, then the offset is taken off: "20260310203456 +0800"
  // gives 20:34:56 less 480 minutes, which is 12:34:56 UTC, or T0. A negative offset adds time.
  return Date.UTC(year, month - 1, day, hour, minute, second) - offset * MINUTE;
}

interface ReadGuide {
  /**
   * Display names by channel id, in document order.
   */
  channels: Map<string, string[]>;
  programmes: { channel: string; start: string; stop: string; title: string; desc: string }[];
  error?: string;
}

/** The guide read by a plain XML parser: well-formed or the parser's error. */
function readGuide(bytes: Buffer): ReadGuide {
  // The gzip guide comes without a Content-Encoding header, so `fetch` does not unpack it; the two
  // magic bytes tell it apart from plain XML.
  const text = (bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes).toString('utf8');
  const guide: ReadGuide = { channels: new Map(), programmes: [] };
  const parser = new SaxesParser();
  let channel: string[] | undefined;
  let programme: ReadGuide['programmes'][number] | undefined;
  let element = '';
  parser.on('opentag', (tag) => {
    element = tag.name;
    const attributes = tag.attributes as Record<string, string>;
    // The map and `channel` share one array, so names pushed by later text events land in the
    // guide.
    if (tag.name === 'channel') guide.channels.set(attributes.id, (channel = []));
    if (tag.name === 'programme') {
      programme = {
        channel: attributes.channel,
        start: attributes.start,
        stop: attributes.stop,
        title: '',
        desc: '',
      };
      guide.programmes.push(programme);
    }
  });
  parser.on('text', (value) => {
    if (element === 'display-name') channel?.push(value);
    if (element === 'title' && programme) programme.title += value;
    if (element === 'desc' && programme) programme.desc += value;
  });
  // Clearing the name keeps the line breaks and indentation between elements from being taken as
  // another display name or added to a title.
  parser.on('closetag', () => (element = ''));
  // With a handler set, saxes reports an error and reads on instead of throwing; only the first
  // message is kept.
  parser.on('error', (error) => {
    guide.error ??= error.message;
  });
  parser.write(text).close();
  return guide;
}

/**
 * Waits for the whole body, so it suits only answers that end normally.
 */
async function fetchGuide(operator: RunningOperator, init: RequestInit = {}) {
  const answer = await fetch(`${operator.url}/epg.xml`, init);
  return { answer, bytes: Buffer.from(await answer.arrayBuffer()) };
}

const catalogueIds = new Set(
  normalCatalogue('').flatMap((category) => (category.items ?? []).map((item) => item.channelId as string)),
);
const catalogueNames = new Set(
  normalCatalogue('').flatMap((category) => (category.items ?? []).map((item) => item.name as string)),
);

describe('the normal guide', () => {
  it('holds each catalogue channel from yesterday on, as the rule says, in more than one offset', async () => {
    const { answer, bytes } = await fetchGuide(await start(), { headers: { Origin: 'http://tv-app.test' } });
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'application/xml']);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://tv-app.test');
    const guide = readGuide(bytes);
    expect(guide.error).toBeUndefined();

    // Leads back from the guide's id to the catalogue's, such as "CCTV13.cn" to "cctv13"; the
    // final filter below then drops the channels the catalogue lacks.
    const byName = new Map(Object.entries(NAME_ONLY_CHANNELS).map(([id, { xmltvId }]) => [xmltvId, id]));
    const covered = [...guide.channels.keys()]
      .map((id) => byName.get(id) ?? id)
      .filter((id) => catalogueIds.has(id));
    expect(new Set(covered)).toEqual(
      new Set([...catalogueIds].filter((id) => !CHANNELS_WITHOUT_GUIDE.includes(id))),
    );
    // Neither the id nor any exact name of these channels is in the catalogue, so a client can
    // match them only by normalising names.
    for (const { xmltvId } of Object.values(NAME_ONLY_CHANNELS)) {
      expect(catalogueIds.has(xmltvId)).toBe(false);
      expect(guide.channels.get(xmltvId)!.some((name) => catalogueNames.has(name))).toBe(false);
    }

    const offsets = new Set(guide.programmes.map((p) => p.start.slice(-5)));
    // "+" sorts before "-". The two odd offsets come from `OTHER_OFFSETS`: golf at +0930 and cctv4
    // at -0500.
    expect([...offsets].sort()).toEqual(['+0800', '+0930', '-0500']);
    const byChannel = new Map<string, ReadGuide['programmes']>();
    for (const p of guide.programmes) {
      const id = byName.get(p.channel) ?? p.channel;
      byChannel.set(id, [...(byChannel.get(id) ?? []), p]);
    }
    for (const [channelId, programmes] of byChannel) {
      const times = programmes.map((p) => [xmltvMs(p.start), xmltvMs(p.stop)]);
      // Back to back, 15 to 120 minutes long, from the day before to six days ahead at least.
      times.forEach(([from, to], i) => {
        expect((to - from) / MINUTE).toBeGreaterThanOrEqual(15);
        expect((to - from) / MINUTE).toBeLessThanOrEqual(120);
        if (i > 0) expect(from).toBe(times[i - 1][1]);
      });
      // At T0 the window runs from 9 March 00:00 to 17 March 00:00 (+0800), while T0 less a day is
      // 9 March 20:34:56, which leaves hours to spare for channels in other offsets.
      expect(times[0][0]).toBeLessThanOrEqual(T0 - 24 * 60 * MINUTE);
      expect(times.at(-1)![1]).toBeGreaterThanOrEqual(T0 + 6 * 24 * 60 * MINUTE);
      if (!catalogueIds.has(channelId)) continue;
      for (const at of [T0, T0 - 20 * 60 * MINUTE, T0 + 3 * 24 * 60 * MINUTE]) {
        const expected = demoProgrammeAt(channelId, at)!;
        // The start is inclusive and the stop exclusive, so at a boundary only the later programme
        // matches.
        const found = programmes.find((p) => xmltvMs(p.start) <= at && at < xmltvMs(p.stop))!;
        expect([xmltvMs(found.start), xmltvMs(found.stop), found.title, found.desc]).toEqual([
          expected.start,
          expected.stop,
          expected.title,
          expected.description,
        ]);
        expect(found.title).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    expect(inGuideWindow(T0, demoProgrammeAt('cctv1', T0)!.start)).toBe(true);
    expect(demoProgrammeAt('movie-weekend', T0)).toBeUndefined();
  });
});

describe('guide scenarios, switched on the running service', () => {
  const NORMAL_COUNT = programmeCount(NORMAL_GUIDE_CHANNELS, T0);
  let shared: Promise<RunningOperator> | undefined;
  // Closes the shared service once, after the last row; if no row ran there is nothing to close.
  afterAll(async () => (await shared)?.close());
  // Each row states only what it checks. One programme in `BAD_TIME_EVERY` is bad, at indexes 9,
  // 19 and so on, so 25 programmes would give 2, hence the floor. Ending on "normal" shows that a
  // switch can be undone.
  it.each([
    ['gzip', 200, true, { wellFormed: true, programmes: NORMAL_COUNT, catalogue: true }],
    ['broken', 200, false, { wellFormed: false, catalogue: true }],
    ['noMatch', 200, false, { wellFormed: true, catalogue: false }],
    [
      'badTimes',
      200,
      false,
      { wellFormed: true, catalogue: true, badTimes: Math.floor(NORMAL_COUNT / BAD_TIME_EVERY) },
    ],
    ['none', 404, false, null],
    ['normal', 200, false, { wellFormed: true, programmes: NORMAL_COUNT, catalogue: true, badTimes: 0 }],
  ] as const)('%s: %i, gzip %s', async (guideName, status, gzip, expected) => {
    // One service for every row: each switch is seen by the next request.
    shared ??= startOperator({ port: 0, secret: 'guide-test', now: () => T0 });
    const operator = await shared;
    operator.setScenarios({ guide: guideName });
    const { answer, bytes } = await fetchGuide(operator);
    expect(answer.status).toBe(status);
    expect(bytes[0] === 0x1f && bytes[1] === 0x8b).toBe(gzip);
    if (expected === null) return;
    expect(answer.headers.get('content-type')).toBe('application/xml');
    expect(answer.headers.get('content-encoding')).toBeNull();
    const guide = readGuide(bytes);
    expect(guide.error === undefined).toBe(expected.wellFormed);
    if ('programmes' in expected) expect(guide.programmes).toHaveLength(expected.programmes);
    const matches = [...guide.channels].filter(
      ([id, names]) => catalogueIds.has(id) || names.some((name) => catalogueNames.has(name)),
    );
    expect(matches.length > 0).toBe(expected.catalogue);
    if ('badTimes' in expected) {
      // The comparison is negated so that NaN counts as bad too: `start >= stop` would be false
      // for an unreadable time and miss it.
      const bad = guide.programmes.filter((p) => !(xmltvMs(p.start) < xmltvMs(p.stop)));
      expect(bad).toHaveLength(expected.badTimes);
    }
  });

  it('cut: the body stops a megabyte in and the connection closes', async () => {
    const operator = await start({ guide: 'cut' });
    const answer = await fetch(`${operator.url}/epg.xml`);
    expect(answer.status).toBe(200);
    let received = 0;
    const read = async () => {
      for await (const chunk of answer.body!) received += chunk.length;
    };
    // The status arrived before the cut, so `fetch` itself succeeds and only reading the body
    // fails.
    await expect(read()).rejects.toThrow();
    expect(received).toBe(GUIDE_CUT_BYTES);
  });

  it('hang: the start of the body, then nothing until the client gives up or the service closes', async () => {
    const operator = await start({ guide: 'hang' });
    const answer = await fetch(`${operator.url}/epg.xml`);
    const reader = answer.body!.getReader();
    let received = 0;
    while (received < GUIDE_HANG_BYTES) received += (await reader.read()).value!.length;
    expect(received).toBe(GUIDE_HANG_BYTES);
    // This one pending read is used twice: it must stay silent for 300 ms, then reject once the
    // service closes.
    const next = reader.read();
    const waited = await Promise.race([
      next.then(() => 'more'),
      new Promise((r) => setTimeout(r, 300, 'silent')),
    ]);
    expect(waited).toBe('silent');
    await operator.close();
    await expect(next).rejects.toThrow();
  });
});

describe('the huge guide', () => {
  it.each([T0, Date.UTC(2027, 0, 1), Date.UTC(2026, 6, 1, 23)])(
    'holds over a million programmes at %i, over both catalogues',
    (now) => {
      const channels = hugeGuideChannels();
      expect(programmeCount(channels, now)).toBeGreaterThanOrEqual(1_000_000);
      const ids = new Set(channels.map((channel) => channel.channelId));
      // These ids include the edges of each generated range: h0 to h3199 by id, up to h3299 by
      // name only, and categories 1 to 1000.
      for (const id of ['cctv1', 'hunan', 'h0', 'h3199', 'h3299', 'c1-0', 'c1000-0'])
        expect(ids.has(id)).toBe(true);
    },
  );

  it('is served gzipped from its cached file', { timeout: 120_000 }, async () => {
    const operator = await startOperator({ port: 0, secret: 'guide-test', scenarios: { guide: 'hugeGzip' } });
    running.push(operator);
    const answer = await fetch(`${operator.url}/epg.xml`);
    const body = Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>);
    let head: Buffer | undefined;
    let count = 0;
    let carry = '';
    for await (const chunk of body.pipe(createGunzip({ finishFlush: 0 })) as AsyncIterable<Buffer>) {
      head ??= chunk;
      // In latin1 each byte is one character, so a Chinese character split between chunks does no
      // harm; the marker counted is plain ASCII.
      const text = carry + chunk.toString('latin1');
      count += text.split('<programme ').length - 1;
      // The marker has 11 characters. Carrying 10 is enough to complete one split between chunks,
      // such as "<prog" and "ramme ", yet too few to hold a whole one and count it twice.
      carry = text.slice(-10);
    }
    expect(head!.subarray(0, 5).toString()).toBe('<?xml');
    expect(count).toBeGreaterThanOrEqual(1_000_000);
  });
});
