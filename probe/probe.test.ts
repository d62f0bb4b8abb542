import { execFile } from 'node:child_process';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator, type Scenarios } from '../operator/index.ts';
import { runProbe, type ProbeOptions } from './probe.ts';
import { clean, maskUrl, type Check, type ProbeReport, type Status } from './report.ts';

const SECRET = 'probe-test-secret-0123';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let running: RunningOperator[] = [];

afterEach(async () => {
  await Promise.all(running.map((operator) => operator.close()));
  running = [];
});

async function operator(scenarios: Partial<Scenarios> = {}, appOrigins?: string[]): Promise<RunningOperator> {
  const started = await startOperator({ port: 0, secret: SECRET, scenarios, appOrigins });
  running.push(started);
  return started;
}

function probe(baseUrl: string, options: Partial<ProbeOptions> = {}): Promise<ProbeReport> {
  return runProbe({
    baseUrl,
    secret: SECRET,
    secretSource: 'option',
    channels: 2,
    installed: '1.0.0',
    timeoutMs: 5000,
    ...options,
  });
}

function line(report: ProbeReport, id: string): Check {
  const found = report.checks.find((check) => check.id === id);
  if (!found) throw new Error(`no ${id} line in ${report.checks.map((check) => check.id).join(', ')}`);
  return found;
}

describe('the probe against the demo service', () => {
  it('passes every check of the service as it starts, the web build’s included', async () => {
    const service = await operator({}, ['http://tv-app.test']);
    const report = await probe(service.url, {
      origin: 'http://tv-app.test',
      guideUrl: `${service.url}/epg.xml`,
    });
    expect(report.checks.filter((check) => check.status !== 'PASS')).toEqual([]);
    expect(new Set(report.checks.map((check) => check.id))).toEqual(
      new Set([
        ...['catalogue', 'catalogue.charset', 'catalogue.records', 'catalogue.ids', 'catalogue.icons'],
        ...['catalogue.iconFetch', 'version', 'version.charset', 'version.answer', 'version.compare'],
        ...['version.link', 'loader', 'checkout', 'stream', 'checkout.unsigned', 'checkout.wrongToken'],
        ...['checkout.staleToken', 'checkout.clock', 'heartbeat', 'cors.catalogue', 'cors.version'],
        ...['guide', 'guide.xml', 'guide.times', 'guide.channels', 'guide.now'],
        ...['cors.checkout', 'cors.heartbeat', 'cors.playlist', 'cors.segment', 'cors.guide', 'cors.icons'],
      ]),
    );
    expect(report.checks.filter((check) => check.id === 'stream').map((check) => check.channelId)).toEqual([
      'cctv1',
      'cctv2',
    ]);
    // The heartbeat the app would send, signed, reached the service.
    expect(service.heartbeats()[0]).toMatchObject({
      body: `{"channelId":"cctv1","live_url":"${service.url}/live/cctv1/index.m3u8"}`,
      signatureValid: true,
    });
    expect(report.summary).toMatchObject({ fail: 0, warn: 0, ok: true });
    // The demo guide's channels matched only by name, and its offsets, as the app reads them.
    expect(line(report, 'guide.channels').seen).toMatch(
      /^59 of 61 catalogue channels: 54 by id, 5 by name only/,
    );
    expect(line(report, 'guide.times').seen).toMatch(/ times, YYYYMMDDhhmmss ±hhmm; offsets /);
    for (const offset of ['+0800', '-0500', '+0930'])
      expect(line(report, 'guide.times').seen).toContain(offset);
    expect(line(report, 'guide.now').seen).toMatch(/^59 of 59 covered channels have one on now/);
  });

  const cases: [Partial<Scenarios>, string, Status, RegExp, number?][] = [
    [
      { catalogue: 'mislabelledCharset' },
      'catalogue.charset',
      'FAIL',
      /"text\/plain", read as ISO-8859-1, but the body is UTF-8/,
    ],
    [
      { catalogue: 'wrongTypes' },
      'catalogue.records',
      'FAIL',
      /^\$\[2\]\.title: "title" must be a string, not number/,
    ],
    [
      { catalogue: 'topLevelObject' },
      'catalogue.records',
      'FAIL',
      /^\$: The catalogue is not a JSON array: object/,
    ],
    [{ catalogue: 'malformedJson' }, 'catalogue.records', 'FAIL', /^not JSON: /],
    [{ catalogue: 'empty' }, 'catalogue.records', 'WARN', /an empty array/],
    [{ catalogue: 'notFound' }, 'catalogue', 'FAIL', /^404: /],
    [
      { catalogue: 'badInput' },
      'catalogue.ids',
      'WARN',
      /1 without channelId: \$\[0\]\.items\[4\].*"cctv1" twice in one category/,
    ],
    [
      { catalogue: 'badInput' },
      'catalogue.icons',
      'WARN',
      /\$\[3\]\.items\[0\]\.icon_url "\/icons\/cctv2\.png"/,
    ],
    [{ checkout: 'forbidden' }, 'checkout', 'FAIL', /^403: .*Checkout failed with status code: 403/],
    [{ checkout: 'notJson' }, 'checkout', 'FAIL', /Checkout error: SyntaxError/],
    [{ checkout: 'array' }, 'checkout', 'FAIL', /not a JSON object: array/],
    [{ checkout: 'emptyObject' }, 'checkout', 'FAIL', /streamUrl not found in response/],
    [{ checkout: 'neverReady' }, 'stream', 'FAIL', /tables only, no audio or video.*never gets a picture/],
    [{ version: 'error' }, 'version', 'FAIL', /^500: /],
    [{ version: 'wrongTypes' }, 'version.answer', 'FAIL', /"force" must be a boolean, not string/],
    [{ version: 'malformed' }, 'version.compare', 'FAIL', /"1\.2\.0-beta".*Invalid version number/],
    [
      { version: 'unsafeLink' },
      'version.link',
      'FAIL',
      /"javascript:alert\(1\)": a javascript: link; the update is offered/,
    ],
    [{ version: 'emptyLink' }, 'version.link', 'FAIL', /an empty link/],
    [{ checkout: 'acceptsUnsigned' }, 'checkout.unsigned', 'WARN', /accepted.*anyone can take its streams/],
    [{ checkout: 'acceptsUnsigned' }, 'checkout.wrongToken', 'WARN', /accepted.*the token is not checked/],
    [{ segments: 'missing' }, 'stream', 'FAIL', /the first segment answered 404/],
    // Each kind of stream, named by the app's own rule with the engine it will use.
    [
      { stream: 'hls-noext' },
      'stream',
      'PASS',
      /as HLS \(by Content-Type application\/vnd\.apple\.mpegurl\) with hls\.js/,
    ],
    [{ stream: 'ts' }, 'stream', 'PASS', /as MPEG-TS \(by its extension\) with mpegts\.js.*MPEG-TS/],
    [{ stream: 'udp' }, 'stream', 'PASS', /as MPEG-TS \(by its extension\) with mpegts\.js/],
    [{ stream: 'flv' }, 'stream', 'PASS', /as FLV \(by its extension\) with mpegts\.js/],
    [{ stream: 'dash' }, 'stream', 'PASS', /as DASH \(by its extension\) with shaka-player/],
    [
      { stream: 'mp4' },
      'stream',
      'PASS',
      /as a media file \(by its extension\) with the browser's own player/,
    ],
    // A service that holds the request open: the probe gives up after its time-out, the app never would.
    [{ checkout: 'hang' }, 'checkout', 'FAIL', /^no answer: No complete answer within 0\.5 s/, 500],
    [
      { heartbeat: 'hang' },
      'heartbeat',
      'FAIL',
      /^no answer to POST \/api\/ga: No complete answer within 0\.5 s/,
      500,
    ],
  ];

  it.each(cases)('%j gives a %s line of %s', async (scenarios, id, status, seen, timeoutMs = 5000) => {
    const report = await probe((await operator(scenarios)).url, { timeoutMs });
    expect(line(report, id)).toMatchObject({ status, seen: expect.stringMatching(seen) as unknown });
    expect(report.summary.ok).toBe(status !== 'FAIL');
  });

  const guideCases: [Partial<Scenarios>, string, Status, RegExp, number?][] = [
    [{ guide: 'gzip' }, 'guide', 'PASS', /^200 "application\/xml" at http:.*: gzip \(by its first bytes\)/],
    [
      { guide: 'broken' },
      'guide.xml',
      'WARN',
      /^not XML \(an element not closed where it should be in <programme> .*; the app keeps the [\d,]+ programmes read before/,
    ],
    [
      { guide: 'cut' },
      'guide.body',
      'WARN',
      /^cut off after 976\.6 kB: .*the app keeps the [\d,]+ programmes/,
    ],
    [{ guide: 'hang' }, 'guide.body', 'FAIL', /^nothing for 500 ms after 64\.0 kB: a hung guide/, 500],
    [
      { guide: 'noMatch' },
      'guide.channels',
      'FAIL',
      /^0 of 61 catalogue channels: 0 by id, 0 by name only \(8 channels/,
    ],
    [{ guide: 'none' }, 'guide', 'FAIL', /^404 text\/plain at http/],
    [{ guide: 'badTimes' }, 'guide.times', 'WARN', /^[\d,]+ of [\d,]+ times unreadable, e\.g\. "\d{4}13/],
  ];

  it.each(guideCases)('%j gives a %s line of %s', async (scenarios, id, status, seen, timeoutMs = 5000) => {
    const service = await operator(scenarios);
    const report = await probe(service.url, { guideUrl: `${service.url}/epg.xml`, channels: 1, timeoutMs });
    expect(line(report, id)).toMatchObject({ status, seen: expect.stringMatching(seen) as unknown });
    expect(report.summary.ok).toBe(status !== 'FAIL');
  });

  it('fails every endpoint a web build from a foreign origin fetches', async () => {
    const service = await operator({}, ['http://tv-app.test']);
    const report = await probe(service.url, { origin: 'http://elsewhere.test', channels: 1 });
    const cors = report.checks.filter((check) => check.id.startsWith('cors.') && check.id !== 'cors.icons');
    expect(cors.map((check) => [check.id, check.status])).toEqual(
      ['catalogue', 'version', 'checkout', 'heartbeat', 'playlist', 'segment'].map((name) => [
        `cors.${name}`,
        'FAIL',
      ]),
    );
    expect(line(report, 'cors.checkout').seen).toMatch(/preflight has no Access-Control-Allow-Origin/);
  });
});

describe('guides the demo does not serve', () => {
  let server: HttpServer | undefined;
  afterEach(() => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))));

  const guide = (channel: string, name: string, start: string, stop: string) =>
    `<?xml version="1.0"?><tv><channel id="${channel}"><display-name>${name}</display-name></channel>` +
    `<programme start="${start}" stop="${stop}" channel="${channel}"><title>节目</title></programme></tv>`;
  const hourAgo = new Date(Date.now() - 3_600_000);
  const xmltv = (date: Date) => date.toISOString().replace(/\D/g, '').slice(0, 14) + ' +0000';
  const later = (date: Date, hours: number) => new Date(date.getTime() + hours * 3_600_000);

  it.each([
    ['an HTML page', '<!doctype html><p>维护中</p>', 'guide.xml', 'FAIL', /; it starts "<!doctype html>/],
    [
      'every time bad',
      guide('cctv1', 'x', '2026-01-01 20:00', 'tomorrow'),
      'guide.times',
      'FAIL',
      /^every one of 2 times/,
    ],
    [
      'a guide of last month',
      guide('cctv1', 'x', '20200101000000 +0800', '20200101010000 +0800'),
      'guide.now',
      'WARN',
      /^0 of 1 covered channels have one on now \(no programme kept\)/,
    ],
    [
      'one channel, by name',
      guide('c1.example', 'CCTV-1 综合', xmltv(hourAgo), xmltv(later(hourAgo, 2))),
      'guide.channels',
      'WARN',
      /^only 1 of 61 catalogue channels: 0 by id, 1 by name only/,
    ],
    [
      'no CORS headers',
      guide('cctv1', 'x', xmltv(hourAgo), xmltv(later(hourAgo, 2))),
      'cors.guide',
      'FAIL',
      /the answer has no Access-Control-Allow-Origin: the web build shows no guide line/,
    ],
  ] as const)('%s: a %s line of %s', async (_name, body, id, status, seen) => {
    server = createHttpServer((_request, response) => response.end(body));
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const guideUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/epg.xml`;
    const report = await probe((await operator()).url, {
      guideUrl,
      channels: 1,
      origin: 'http://tv-app.test',
    });
    expect(line(report, id)).toMatchObject({ status, seen: expect.stringMatching(seen) as unknown });
  });
});

describe('a service that does not answer', () => {
  let silent: Server | undefined;
  const sockets = new Set<Socket>();
  afterEach(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent?.close(resolve));
  });

  it('fails each endpoint with the time it waited, and ends', async () => {
    // Takes every connection and never says a word.
    silent = createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent?.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const report = await probe(url, { timeoutMs: 300 });
    for (const id of ['catalogue', 'version', 'loader', 'checkout.unsigned', 'heartbeat']) {
      expect(line(report, id)).toMatchObject({
        status: 'FAIL',
        seen: expect.stringMatching(/no answer.*within 0\.3 s/) as unknown,
      });
    }
    expect(report.checks.filter((check) => check.status === 'PASS' || check.status === 'WARN')).toEqual([]);
  });
});

describe('the command', () => {
  function run(args: string[], env: Record<string, string> = {}) {
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'probe/cli.ts', ...args],
        { cwd: ROOT, env: { ...process.env, NO_COLOR: '1', ...env } },
        (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
      );
    });
  }

  it('exits 1 on a FAIL, with the table and its summary, and never prints the secret', async () => {
    const service = await operator({ checkout: 'forbidden' });
    const { code, stdout, stderr } = await run(['--base-url', service.url, '--channels', '1'], {
      VEXMOOR_APP_SECRET: SECRET,
    });
    expect(code, stderr).toBe(1);
    expect(stdout).toMatch(/^FAIL {4}checkout cctv1 {2,}403: /m);
    expect(stdout).toMatch(
      /checks: \d+ PASS, 0 WARN, 1 FAIL, 1 SKIP: the app cannot work with this service as it is/,
    );
    expect(stdout + stderr).not.toContain(SECRET);
  });

  it('prints the report as JSON for monitoring', async () => {
    const service = await operator();
    const { code, stdout, stderr } = await run([
      '--base-url',
      service.url,
      '--secret',
      SECRET,
      '--channels',
      '1',
      '--guide-url',
      '/epg.xml',
      '--json',
    ]);
    expect(code, stderr).toBe(0);
    expect(stdout).not.toContain(SECRET);
    const report = JSON.parse(stdout) as ProbeReport;
    expect(report).toMatchObject({
      baseUrl: service.url,
      origin: null,
      installed: '1.0.0',
      secretSource: 'option',
      summary: { fail: 0, ok: true },
    });
    expect(report.checks.length).toBeGreaterThan(10);
    expect(report.checks.find((check) => check.id === 'guide')?.seen).toContain(`at ${service.url}/epg.xml`);
    for (const check of report.checks) {
      expect(Object.keys(check).sort()).toEqual(
        ['id', 'title', 'status', 'seen', 'needs', ...('channelId' in check ? ['channelId'] : [])].sort(),
      );
    }
  });
});

describe('what the report shows', () => {
  it.each([
    ['https://tv.example.com', 'https://tv.example.com'],
    ['https://op:hunter2@tv.example.com/x', 'https://***:***@tv.example.com/x'],
    ['https://cdn.example.com/a.m3u8?token=abc123&ch=1', 'https://cdn.example.com/a.m3u8?token=***&ch=1'],
    [
      'http://cdn.example.com/live?auth_key=1-2-3&Signature=zz',
      'http://cdn.example.com/live?auth_key=***&Signature=***',
    ],
  ])('masks the credentials in %s', (url, shown) => {
    expect(maskUrl(url)).toBe(shown);
  });

  it('drops the secret, masks URLs and shows control characters instead of obeying them', () => {
    expect(clean(`echoed ${SECRET} at http://u:p@h/x\u001b[31m\u202e`, SECRET)).toBe(
      'echoed *** at http://***:***@h/x\\u001b[31m\\u202e',
    );
  });
});
