/*
 * Runs the operator service in process and checks it from outside over real HTTP with `fetch`,
 * asserting on statuses, headers, bodies and the service's own request record. Tests that need a
 * service get it from `start`, which registers it so that the hook after each test can close it.
 * Time-dependent tests pass in a `now` of their own, so token ages and playlist positions come out
 * as exact numbers instead of depending on the speed of the run. Scenarios are set at start or
 * switched on the running service, and the same client calls then show the difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appToken,
  parseScenarios,
  signedHeaders,
  startOperator,
  UsageError,
  type OperatorOptions,
  type RunningOperator,
} from './index.ts';

const SECRET = 'operator-test-secret';
const T0 = 1_750_000_000_000;
let running: RunningOperator[] = [];

/**
 * Port 0 lets each service take a free port, so several can run side by side. The spread comes
 * last, so a test may override the port or the secret. A service is registered only once it
 * listens; a failed start leaves nothing to close.
 */
async function start(options: Partial<OperatorOptions> = {}): Promise<RunningOperator> {
  const operator = await startOperator({ port: 0, secret: SECRET, ...options });
  running.push(operator);
  return operator;
}

// Also closes a service that its test has closed already: the second `close()` still resolves,
// because its callbacks ignore the "not running" error that Node passes them.
afterEach(async () => {
  await Promise.all(running.map((operator) => operator.close()));
  running = [];
});

describe('signed requests', () => {
  const good = () => signedHeaders(SECRET, 'viewer-1', T0);
  // The service's clock stands at T0 + 1000 for these rows, which sets the ages: T0 - 298,999 is
  // 299,999 ms old and accepted, T0 - 299,001 is 300,001 ms old and refused, and T0 + 301,001 lies
  // 300,001 ms ahead and is refused. The row with a leading zero keeps the same numeric value, so
  // it shows that the spelling of the timestamp counts too.
  const cases: [string, number, () => Record<string, string>][] = [
    ['a good token', 200, good],
    ['a token made with another secret', 403, () => signedHeaders('other', 'viewer-1', T0)],
    ['a token in upper case', 403, () => ({ ...good(), 'x-app-token': appToken(SECRET, T0).toUpperCase() })],
    ['a timestamp just under five minutes old', 200, () => signedHeaders(SECRET, 'viewer-1', T0 - 298_999)],
    ['a timestamp over five minutes old', 403, () => signedHeaders(SECRET, 'viewer-1', T0 - 299_001)],
    ['a timestamp over five minutes ahead', 403, () => signedHeaders(SECRET, 'viewer-1', T0 + 301_001)],
    ['a timestamp with a leading zero', 403, () => ({ ...good(), 'x-timestamp': `0${T0}` })],
    ['no x-user-id', 403, () => ({ ...good(), 'x-user-id': '' })],
    ['no x-app-token', 403, () => ({ ...good(), 'x-app-token': '' })],
    ['no x-timestamp', 403, () => ({ ...good(), 'x-timestamp': '' })],
  ];

  it.each(cases)('checkout and heartbeat with %s answer %i', async (_name, status, headers) => {
    const operator = await start({ now: () => T0 + 1000 });
    const checkout = await fetch(`${operator.url}/api/checkout?channelId=cctv1`, { headers: headers() });
    // The Chinese characters make this a check of decoding as well: the recorded body must equal
    // the sent text after its trip through UTF-8 bytes.
    const body = '{"channelId":"cctv1","live_url":"http://x/中文"}';
    const heartbeat = await fetch(`${operator.url}/api/ga`, { method: 'POST', headers: headers(), body });
    expect([checkout.status, heartbeat.status]).toEqual([status, status]);
    expect(heartbeat.headers.get('content-type')).toBe('application/json');
    // An array given to `toMatchObject` must also match in length, so exactly one heartbeat is
    // recorded, even when it was refused. The checkout is a GET and is filtered out.
    expect(operator.heartbeats()).toMatchObject([{ body, signatureValid: status === 200 }]);
    if (status === 200) {
      expect(await checkout.json()).toMatchObject({ streamUrl: `${operator.url}/live/cctv1/index.m3u8` });
    }
  });

  it('acceptsUnsigned answers unsigned and wrongly signed checkouts, but not heartbeats', async () => {
    const operator = await start({ scenarios: { checkout: 'acceptsUnsigned' }, now: () => T0 });
    for (const headers of [{}, signedHeaders('other', 'v', T0), signedHeaders(SECRET, 'v', T0)]) {
      const answer = await fetch(`${operator.url}/api/checkout?channelId=cctv1`, { headers });
      expect(await answer.json()).toMatchObject({ streamUrl: `${operator.url}/live/cctv1/index.m3u8` });
    }
    const heartbeat = await fetch(`${operator.url}/api/ga`, { method: 'POST', body: '{}' });
    expect(heartbeat.status).toBe(403);
    // The record keeps the true verdict on each signature, even for checkouts that were answered
    // regardless. The requests were awaited one after another, so the order is certain: none,
    // wrong secret, right secret, then the unsigned heartbeat.
    expect(operator.requests.map((r) => r.signatureValid)).toEqual([false, false, true, false]);
  });

  it('maps any channel id to a playable stream URL on this service', async () => {
    const operator = await start({ now: () => T0 });
    // The id is `a b&c`. Its `&` has to travel as %26, or the query would end the id there, and
    // the stream URL must keep the same encoding within its path.
    const answer = await fetch(`${operator.url}/api/checkout?channelId=a%20b%26c`, {
      headers: signedHeaders(SECRET, 'v', T0),
    });
    const { streamUrl } = (await answer.json()) as { streamUrl: string };
    expect(streamUrl).toBe(`${operator.url}/live/a%20b%26c/index.m3u8`);
    expect((await fetch(streamUrl)).status).toBe(200);
    // Resolved against the playlist's URL, as a player does with a relative segment name:
    // `index.m3u8` is replaced and the encoded id stays.
    expect((await fetch(new URL('seg-0.ts', streamUrl))).headers.get('content-type')).toBe('video/mp2t');
  });
});

/** The PTS of the first PES packet on `pid`, read from the TS bytes. */
function firstPts(segment: Buffer, pid: number): number {
  // Steps through whole 188-byte packets; the buffer must begin on a packet boundary, and a
  // shorter tail is ignored.
  for (let at = 0; at + 188 <= segment.length; at += 188) {
    // The PID is 13 bits, the low five of byte 1 and all of byte 2: 0x41 0x00 gives 0x100. Bit
    // 0x40 marks a packet in which a PES packet starts; others hold no header to read.
    if ((((segment[at + 1] & 0x1f) << 8) | segment[at + 2]) !== pid || !(segment[at + 1] & 0x40)) continue;
    // The payload follows the 4-byte header, or the adaptation field if bit 0x20 is set. That
    // field's length byte does not count itself, hence the extra 1: a length of 7 puts the payload
    // at offset 12.
    const p = at + 4 + (segment[at + 3] & 0x20 ? 1 + segment[at + 4] : 0);
    const b = segment.subarray(p + 9, p + 14);
    // A PTS has 33 bits, split 3, 15 and 15 with a marker bit after each part, which the shifts
    // drop. The parts are joined by multiplication because JavaScript's bitwise operators work on
    // 32 bits only.
    return ((b[0] >> 1) & 7) * 2 ** 30 + ((b[1] << 7) | (b[2] >> 1)) * 2 ** 15 + ((b[3] << 7) | (b[4] >> 1));
  }
  throw new Error(`no PES on pid ${pid}`);
}

describe('live streams', () => {
  it('slides the playlist window with the clock and never ends it', async () => {
    let now = T0;
    const operator = await start({ now: () => now });
    const read = async () => {
      const answer = await fetch(`${operator.url}/live/cctv1/index.m3u8`);
      expect(answer.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      return answer.text();
    };
    const first = await read();
    // Two 2-second segments and 100 ms more, clear of the boundary: the window moves from 0-3 to
    // 2-5.
    now += 4100;
    const later = await read();
    for (const playlist of [first, later]) {
      expect(playlist).toContain('#EXT-X-TARGETDURATION:2');
      expect(playlist).not.toContain('#EXT-X-ENDLIST');
    }
    // The newline in the pattern pins the whole number; without it, a sequence such as 01 or 05
    // would match as well.
    expect(first).toMatch(/#EXT-X-MEDIA-SEQUENCE:0\n/);
    expect(first.match(/seg-\d+\.ts/g)).toEqual(['seg-0.ts', 'seg-1.ts', 'seg-2.ts', 'seg-3.ts']);
    expect(later).toMatch(/#EXT-X-MEDIA-SEQUENCE:2\n/);
    expect(later.match(/seg-\d+\.ts/g)).toEqual(['seg-2.ts', 'seg-3.ts', 'seg-4.ts', 'seg-5.ts']);
  });

  it('moves the live window faster with a live clock rate, and the token window not', async () => {
    let now = T0;
    const operator = await start({ now: () => now, liveClockRate: 4 });
    // 1100 ms at rate 4 count as 4400 ms for the playlist, which is two whole segments; at the
    // normal rate the sequence would still be 0.
    now += 1100;
    const playlist = await (await fetch(`${operator.url}/live/cctv1/index.m3u8`)).text();
    expect(playlist).toMatch(/#EXT-X-MEDIA-SEQUENCE:2\n/);
    const headers = signedHeaders(SECRET, 'v', now);
    expect((await fetch(`${operator.url}/api/checkout?channelId=cctv1`, { headers })).status).toBe(200);
  });

  it('freezes the live window and lets it go again, switched at run time', async () => {
    let now = T0;
    const operator = await start({ now: () => now });
    const sequence = async () => {
      const playlist = await (await fetch(`${operator.url}/live/cctv1/index.m3u8`)).text();
      return Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist)?.[1]);
    };
    now += 4100;
    expect(await sequence()).toBe(2);
    operator.setScenarios({ playlist: 'frozen' });
    now += 10_000;
    expect(await sequence()).toBe(2);
    // A change to another kind runs the freeze logic again, and must keep the position already
    // held instead of taking a new one.
    operator.setScenarios({ catalogue: 'empty' });
    expect(await sequence()).toBe(2);
    operator.setScenarios({ playlist: 'live' });
    // The clock ran on during the freeze: 14,100 ms have passed since the start, so the window
    // jumps to 7 instead of resuming from 2.
    expect(await sequence()).toBe(7);
    now += 2000;
    expect(await sequence()).toBe(8);
  });

  it('answers segments 404 while they are missing, and serves them again after', async () => {
    const operator = await start();
    const status = async (file: string) => (await fetch(`${operator.url}/live/cctv1/${file}`)).status;
    expect([await status('index.m3u8'), await status('seg-1.ts')]).toEqual([200, 200]);
    operator.setScenarios({ segments: 'missing' });
    // Only segments go missing; the playlist goes on listing them, so a player sees a live channel
    // whose media cannot be fetched.
    expect([await status('index.m3u8'), await status('seg-1.ts')]).toEqual([200, 404]);
    operator.setScenarios({ segments: 'ok' });
    expect(await status('seg-1.ts')).toBe(200);
  });

  it('moves timestamps on by one loop when the fixtures repeat, so the stream stays continuous', async () => {
    const operator = await start();
    const segment = async (seq: number) =>
      Buffer.from(await (await fetch(`${operator.url}/live/pattern/seg-${seq}.ts`)).arrayBuffer());
    const [first, again] = await Promise.all([segment(0), segment(4)]);
    const videoPid = 0x100;
    // Segment 4 is segment 0 one loop later. Four segments of 2 seconds on the 90 kHz clock make
    // 720,000 ticks.
    expect(firstPts(again, videoPid) - firstPts(first, videoPid)).toBe(4 * 2 * 90_000);
    expect(again.length).toBe(first.length);
  });

  it('gives a never-ready stream live segments that carry no audio or video', async () => {
    const operator = await start({ scenarios: { checkout: 'neverReady' }, now: () => T0 });
    const answer = await fetch(`${operator.url}/api/checkout?channelId=cctv1`, {
      headers: signedHeaders(SECRET, 'v', T0),
    });
    const { streamUrl } = (await answer.json()) as { streamUrl: string };
    const playlist = await (await fetch(streamUrl)).text();
    expect(playlist).toContain('seg-3.ts');
    expect(playlist).not.toContain('#EXT-X-ENDLIST');
    const segment = await fetch(new URL('seg-3.ts', streamUrl));
    expect([segment.status, segment.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
    const bytes = Buffer.from(await segment.arrayBuffer());
    // Needed before the next check, since `firstPts` would throw on an empty buffer too and prove
    // nothing about the packets.
    expect(bytes.length).toBeGreaterThan(0);
    expect(() => firstPts(bytes, 0x100)).toThrow();
  });
});

describe('answers that never come', () => {
  // Signed with the real time, because the services in this group run on the default clock.
  const signed = () => signedHeaders(SECRET, 'v', Date.now());
  it.each([
    ['a slow catalogue', { catalogue: 'slow' }, '/api/m3u', {}],
    ['a held checkout', { checkout: 'hang' }, '/api/checkout?channelId=cctv1', { headers: signed() }],
    ['a held heartbeat', { heartbeat: 'hang' }, '/api/ga', { method: 'POST', headers: signed(), body: '{}' }],
    ['a held loader page', { loader: 'hang' }, '/loader.html', {}],
  ] as const)('close() does not wait for %s', async (_name, scenarios, path, init) => {
    const operator = await start({ scenarios });
    // Both outcomes become plain strings at once, so the rejection caused by `close()` is already
    // handled when it comes.
    const pending = fetch(`${operator.url}${path}`, init).then(
      () => 'answered',
      () => 'dropped',
    );
    // Closing before the request arrived would drop it without testing anything. The recorded path
    // has no query, hence the comparison by prefix.
    await expect.poll(() => operator.requests.some((r) => path.startsWith(r.path))).toBe(true);
    // Gives an answer sent by mistake time to reach the client, where it would show as "answered".
    await new Promise((resolve) => setTimeout(resolve, 50));
    await operator.close();
    expect(await pending).toBe('dropped');
  });

  it('holds a checkout until the client gives up, and still refuses a bad signature at once', async () => {
    const operator = await start({ scenarios: { checkout: 'hang' } });
    const url = `${operator.url}/api/checkout?channelId=cctv1`;
    const held = fetch(url, { headers: signed(), signal: AbortSignal.timeout(300) });
    await expect(held).rejects.toThrow();
    expect((await fetch(url, { headers: signedHeaders('other', 'v', Date.now()) })).status).toBe(403);
    // The held checkout is recorded as valid, so its signature was judged before the request was
    // held.
    expect(operator.requests.map((r) => r.signatureValid)).toEqual([true, false]);
  });
});

describe('catalogue scenarios', () => {
  // The last column says how to judge the body: a function receives the parsed JSON, 'not JSON'
  // demands that parsing fails, and null leaves the body unchecked.
  it.each([
    ['normal', 200, 'application/json', (body: unknown) => Array.isArray(body) && body.length > 5],
    ['notFound', 404, 'application/json', null],
    ['unavailable', 503, 'application/json', null],
    ['empty', 200, 'application/json', (body: unknown) => Array.isArray(body) && body.length === 0],
    ['topLevelObject', 200, 'application/json', (body: unknown) => !Array.isArray(body)],
    [
      'wrongTypes',
      200,
      'application/json',
      (body: unknown) => typeof (body as { title: unknown }[])[2].title === 'number',
    ],
    [
      'mislabelledCharset',
      200,
      'text/plain',
      (body: unknown) => (body as { title: string }[])[0].title === '央视频道',
    ],
    ['malformedJson', 200, 'application/json', 'not JSON'],
  ] as const)('%s answers %i as %s', async (catalogue, status, type, check) => {
    const operator = await start({ scenarios: { catalogue } });
    const answer = await fetch(`${operator.url}/api/m3u`);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    // `text()` decodes as UTF-8 whatever the label says, so the mislabelled catalogue can still be
    // compared by its Chinese title.
    const text = await answer.text();
    if (check === 'not JSON') expect(() => JSON.parse(text) as unknown).toThrow();
    else if (check) expect(check(JSON.parse(text))).toBe(true);
  });

  it('gives the normal catalogue each shape of a missing icon and of missing channels', async () => {
    const operator = await start();
    const body = (await (await fetch(`${operator.url}/api/m3u`)).json()) as {
      title: string;
      items?: unknown[] | null;
    }[];
    const channels = body.flatMap((category) => category.items ?? []) as Record<string, unknown>[];
    expect(channels.some((c) => !('icon_url' in c))).toBe(true);
    expect(channels.some((c) => c.icon_url === null)).toBe(true);
    expect(channels.some((c) => c.icon_url === '')).toBe(true);
    // Maps each category to its channel count, or to the null or undefined found in place of a
    // list, so one comparison covers an empty, a null and an absent `items`.
    expect(body.map((category) => category.items?.length ?? category.items)).toEqual(
      expect.arrayContaining([0, null, undefined]),
    );
    const icon = channels.find((c) => typeof c.icon_url === 'string' && c.icon_url !== '')!
      .icon_url as string;
    expect(icon.startsWith(`${operator.url}/icons/`)).toBe(true);
    const image = await fetch(icon);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(image.headers.get('cache-control')).toContain('immutable');
    const again = await fetch(icon, { headers: { 'If-None-Match': image.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('serves the huge catalogue gzipped when asked', async () => {
    const operator = await start({ scenarios: { catalogue: 'huge' } });
    const answer = await fetch(`${operator.url}/api/m3u`, { headers: { 'Accept-Encoding': 'gzip' } });
    // `fetch` unpacks the body but leaves this header in place, so the encoding and the parsed
    // content can both be checked.
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    const body = (await answer.json()) as { items: unknown[] }[];
    expect([body.length, body[0].items.length]).toEqual([2000, 200_000]);
  });
});

describe('CORS', () => {
  const preflight = (operator: RunningOperator, origin: string) =>
    fetch(`${operator.url}/api/checkout?channelId=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type,x-app-token,x-timestamp,x-user-id',
      },
    });

  // Node's `fetch` does not enforce CORS, so the test reads the headers that a browser would act
  // on. Refusal shows as a missing allow-origin header, and the refused preflight is recorded like
  // the allowed one.
  it('answers a preflight from an allowed origin and refuses others', async () => {
    const operator = await start({ appOrigins: ['http://127.0.0.1:47810'] });
    const allowed = await preflight(operator, 'http://127.0.0.1:47810');
    expect(allowed.status).toBe(204);
    expect(Object.fromEntries(allowed.headers)).toMatchObject({
      'access-control-allow-origin': 'http://127.0.0.1:47810',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers':
        'content-type, x-user-id, x-app-token, x-timestamp, user-agent, referer',
      'access-control-max-age': '600',
    });
    const other = await preflight(operator, 'http://evil.test');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const playlist = await fetch(`${operator.url}/live/x/index.m3u8`, {
      headers: { Origin: 'http://127.0.0.1:47810' },
    });
    expect(playlist.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:47810');
    expect(operator.requests.filter((r) => r.method === 'OPTIONS')).toHaveLength(2);
  });
});

describe('scenario names', () => {
  it.each([
    [{ catalogue: 'huge', checkout: 'hang', playlist: 'frozen' }, null],
    [{ catalogue: 'hug' }, 'unknown catalogue scenario "hug"; choose one of: normal, slow, notFound,'],
    [{ heartbeat: 'toString' }, 'unknown heartbeat scenario "toString"; choose one of: ok, hang'],
    [{ segments: '' }, 'unknown segments scenario ""'],
  ])('%o', (names, error) => {
    if (error === null) expect(parseScenarios(names)).toEqual(names);
    else expect(() => parseScenarios(names)).toThrow(new UsageError(error).message);
  });
});

it('keeps the latest requests only, oldest first', async () => {
  const operator = await start({ requestLogSize: 3 });
  for (const n of [1, 2, 3, 4, 5]) await fetch(`${operator.url}/nothing-${n}`);
  // With room for three, requests 4 and 5 overwrite the slots of 1 and 2. The slots then hold 4,
  // 5, 3, and reading starts from the third, which restores arrival order.
  expect(operator.requests.map((r) => r.path)).toEqual(['/nothing-3', '/nothing-4', '/nothing-5']);
});
