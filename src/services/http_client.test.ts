/*
 * Runs `HttpClient` against a real HTTP server on the local machine and judges it by what arrives
 * there and what comes back. `serve` starts the server, records each request and builds clients
 * that point at it; a test that needs a special answer replaces `handler` before it sends. Clients
 * must finish `init` before they can send, which is why most tests take a `readyClient` and those
 * about the time before `init` take `makeClient`. Cancellation is run over both the Node and the
 * fetch transport, and `FetchHttpTransport` is also tried alone. The shared `HttpClient.instance`
 * comes last and is bound in that one test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ApiConfig } from '../config/api_config.ts';
import { NodeHttpTransport } from '../platform/node/http_transport.ts';
import type { HttpTransport, PackageInfo, PackageInfoService } from '../platform/types.ts';
import { BuildPackageInfo } from '../platform/web/package_info.ts';
import { FetchHttpTransport } from '../platform/web/http_transport.ts';
import { FormatError, HttpClient } from './http_client.ts';
import type { HttpClientBindings } from './http_client.ts';

interface Received {
  readonly method: string;
  readonly url: string;
  /** Names and values as they came off the wire, in order. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Node lists raw headers flat, as name, value, name, value, so the even positions are the names:
 * ['Host', 'h', 'X-A', '1'] gives ['Host', 'X-A'].
 */
function headerNames(request: Received): string[] {
  return request.rawHeaders.filter((entry, i) => i % 2 === 0);
}

/**
 * Takes the odd positions, the values, whose neighbour before them is the wanted name in any case.
 * The result is an array so that a header sent twice shows as two values; comparing with a
 * one-element array therefore also proves that it was sent once.
 */
function headerValues(request: Received, name: string): string[] {
  return request.rawHeaders.filter(
    (entry, i) => i % 2 === 1 && request.rawHeaders[i - 1].toLowerCase() === name.toLowerCase(),
  );
}

const appInfo: PackageInfo = { packageName: 'tv.vexmoor.app', versionName: '2.1.0', buildNumber: '7' };

/**
 * Counts how often the platform is asked, which the client's own state would not reveal.
 */
class CountingPackageInfo implements PackageInfoService {
  calls = 0;
  constructor(private readonly answer: () => Promise<PackageInfo>) {}
  getPackageInfo(): Promise<PackageInfo> {
    this.calls++;
    return this.answer();
  }
}

/**
 * A server on 127.0.0.1 for one test, closed when the test ends: it records every request and
 * answers with `handler` (plain "ok" unless the test sets another).
 */
async function serve() {
  const received: Received[] = [];
  // One mutable object on purpose: `origin` is filled in after the server listens, and `handler`
  // is looked up anew for each request, so a test can set it after `serve` has returned.
  const served = {
    received,
    origin: '',
    handler: ((req, res) => res.end('ok')) as Handler,
    // Reads `served.origin` when it is called, not when it is defined, so the client gets the real
    // port. Overrides are spread last and win over the defaults.
    makeClient: (overrides: Partial<HttpClientBindings> = {}): HttpClient =>
      new HttpClient({
        transport: new NodeHttpTransport(),
        packageInfo: new BuildPackageInfo(appInfo),
        baseUrl: served.origin,
        ...overrides,
      }),
    readyClient: async (overrides: Partial<HttpClientBindings> = {}): Promise<HttpClient> => {
      const client = served.makeClient(overrides);
      await client.init();
      return client;
    },
  };
  // The request is recorded once its body has fully arrived and before the handler runs. A test
  // that holds a response can therefore read its entry in `received` at once, and a request whose
  // handler never answers is recorded all the same.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      served.handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so tests do not compete for a fixed one. The number
  // is known only after listening has begun, hence the wait before `origin` is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // The callback of `close` runs only when the remaining connections have ended, so closing
        // them right after is what lets the test finish, also when a handler left its response
        // open.
        server.close(() => resolve());
        // Node's fetch opens a spare connection after an aborted request; it would hold close() up.
        server.closeAllConnections();
      }),
  );
  served.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return served;
}

describe('user agent', () => {
  it('is package name, version name and build number, sent on every request', async () => {
    const server = await serve();
    const client = await server.readyClient();
    await client.get('/api/m3u');
    expect(headerValues(server.received[0], 'user-agent')).toEqual(['tv.vexmoor.app/2.1.0 (7)']);
  });

  it.each<[string, PackageInfoService]>([
    ['the platform call rejects', { getPackageInfo: () => Promise.reject(new Error('no info')) }],
    [
      'the platform call throws before answering',
      {
        // Throws directly instead of returning a rejected promise. A client that only attached a
        // rejection handler to the result would let this one escape from `init`.
        getPackageInfo: () => {
          throw new Error('not available');
        },
      },
    ],
    [
      'the build has no build number',
      new BuildPackageInfo({ packageName: 'tv.vexmoor.app', versionName: '2.1.0', buildNumber: '' }),
    ],
    ['the build has no package info at all', new BuildPackageInfo({})],
  ])('falls back to the fixed text when %s', async (label, packageInfo) => {
    const server = await serve();
    const client = await server.readyClient({ packageInfo });
    expect(client._userAgent).toBe('VexmoorTV/1.0.0 (1)');
    // A failed lookup costs only the real name: `init` still succeeds and sets the base address,
    // so the request below can go out.
    expect(client._baseUrl).toBe(server.origin);
    await client.get('/x');
    expect(headerValues(server.received[0], 'user-agent')).toEqual(['VexmoorTV/1.0.0 (1)']);
  });

  it('is read from the platform once: a second init, or one made while the first waits, asks nothing', async () => {
    const server = await serve();
    const packageInfo = new CountingPackageInfo(() => Promise.resolve(appInfo));
    const client = server.makeClient({ packageInfo });
    // The two calls overlap, so the second starts before the first has its answer. A client that
    // checked only a "finished" flag would ask twice here; the third call, made afterwards, covers
    // the finished case.
    await Promise.all([client.init(), client.init()]);
    await client.init();
    expect(packageInfo.calls).toBe(1);
    expect(client._userAgent).toBe('tv.vexmoor.app/2.1.0 (7)');
    expect(client._initialized).toBe(true);
  });
});

describe('before init', () => {
  // Two of the rows use a complete URL, which needs no base address. Their failure shows that it
  // is the missing user agent that stops the call, not a relative path that cannot be resolved.
  it.each([
    ['GET of a relative path', (c: HttpClient) => c.get('/api/m3u')],
    ['GET of a complete URL', (c: HttpClient, origin: string) => c.get(`${origin}/api/m3u`)],
    [
      'POST',
      (c: HttpClient, origin: string) =>
        c.post(`${origin}/api/ga`, '{}', new Map([['Content-Type', 'application/json']])),
    ],
  ])('%s fails saying the user agent is not initialised, and sends nothing', async (label, call) => {
    const server = await serve();
    const client = server.makeClient();
    await expect(call(client, server.origin)).rejects.toThrow(/user agent has not been initialised/);
    expect(server.received).toEqual([]);
  });
});

describe('_getFullUrl', () => {
  it.each([
    ['/api/m3u', 'https://tv.example.test/api/m3u'],
    ['api/m3u', 'https://tv.example.testapi/m3u'],
    ['https://other.example/a', 'https://other.example/a'],
    ['http://other.example/a', 'http://other.example/a'],
    ['HTTPS://other.example/a', 'https://tv.example.testHTTPS://other.example/a'],
    ['', 'https://tv.example.test'],
  ])('after init, %j gives %j', async (path, expected) => {
    const server = await serve();
    const client = await server.readyClient({ baseUrl: 'https://tv.example.test' });
    expect(client._getFullUrl(path)).toBe(expected);
  });

  // The client has been handed a base address here, but it does not apply it until `init`, so a
  // relative path comes back as it was.
  it.each([
    ['/api/m3u', '/api/m3u'],
    ['https://other.example/a', 'https://other.example/a'],
  ])('before init (empty base), %j gives %j', async (path, expected) => {
    const server = await serve();
    expect(server.makeClient()._getFullUrl(path)).toBe(expected);
  });

  it('fails the call with the parser error when the text is not a URL', async () => {
    const server = await serve();
    const client = await server.readyClient();
    // The space inside the host name makes the URL parser throw its TypeError. It reaches the
    // caller as a rejection, before anything is sent.
    await expect(client.get('http://exa mple.test/')).rejects.toThrow(TypeError);
    expect(server.received).toEqual([]);
  });
});

describe('request headers', () => {
  it('without a map, adds exactly one header to what the HTTP stack sends itself', async () => {
    const server = await serve();
    const client = await server.readyClient();
    await client.get('/api/m3u');
    // The whole list is compared, so an additional header or a different order fails as well.
    // `User-Agent` is the one that comes from the client.
    expect(headerNames(server.received[0])).toEqual(['Host', 'User-Agent', 'Accept-Encoding', 'Connection']);
  });

  it("replaces the caller's User-Agent in its place, in the caller's own map, and sends each once", async () => {
    const server = await serve();
    const client = await server.readyClient();
    const headers = new Map([
      ['X-First', '1'],
      ['User-Agent', 'caller/0'],
      ['X-Last', '2'],
    ]);
    await client.get('/api/m3u', headers);
    // Setting a key that a Map already holds keeps its position, so the new value stays between
    // X-First and X-Last. The client writes into the map it was given, so a caller that reuses the
    // map finds the client's value in it.
    expect([...headers]).toEqual([
      ['X-First', '1'],
      ['User-Agent', 'tv.vexmoor.app/2.1.0 (7)'],
      ['X-Last', '2'],
    ]);
    expect(headerNames(server.received[0])).toEqual([
      'Host',
      'X-First',
      'User-Agent',
      'X-Last',
      'Accept-Encoding',
      'Connection',
    ]);
    expect(headerValues(server.received[0], 'user-agent')).toEqual(['tv.vexmoor.app/2.1.0 (7)']);
  });

  it("puts a new User-Agent behind the caller's entries and keeps a GET's Content-Type unchanged", async () => {
    const server = await serve();
    const client = await server.readyClient();
    const headers = new Map([['Content-Type', 'application/json']]);
    await client.get('/api/checkout', headers);
    // A key that is new to a Map goes to its end, which puts `User-Agent` behind the caller's own
    // entries both here and on the wire.
    expect([...headers.keys()]).toEqual(['Content-Type', 'User-Agent']);
    expect(headerValues(server.received[0], 'content-type')).toEqual(['application/json']);
    expect(server.received[0].body.length).toBe(0);
  });
});

describe('post', () => {
  it('sends the Content-Type exactly as given and the body as UTF-8', async () => {
    const server = await serve();
    const client = await server.readyClient();
    const body = '{"channel":"凤凰卫视","note":"é"}';
    const headers = new Map([['Content-Type', 'application/json']]);
    const response = await client.post('/api/ga', body, headers);
    expect(response.statusCode).toBe(200);
    const request = server.received[0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/ga');
    expect(headerValues(request, 'content-type')).toEqual(['application/json']);
    expect(request.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    // The length must count bytes, not characters: this body has 29 characters but 38 bytes in
    // UTF-8, since each of the four Chinese characters takes three and é takes two. A length of 29
    // would cut the body short.
    expect(headerValues(request, 'content-length')).toEqual([String(Buffer.byteLength(body, 'utf8'))]);
    expect([...headers.keys()]).toEqual(['Content-Type', 'User-Agent']);
  });

  it("labels a body without the caller's Content-Type as UTF-8 text, leaving the caller's map alone", async () => {
    const server = await serve();
    const client = await server.readyClient();
    const headers = new Map([['X-A', '1']]);
    await client.post('/api/ga', 'ü', headers);
    expect(headerValues(server.received[0], 'content-type')).toEqual(['text/plain; charset=utf-8']);
    // The two additions are treated differently: `User-Agent` is written into the caller's map,
    // while the default Content-Type appears only in the request that is sent.
    expect([...headers.keys()]).toEqual(['X-A', 'User-Agent']);
    expect(server.received[0].body.equals(Buffer.from('ü', 'utf8'))).toBe(true);
  });
});

describe('responses', () => {
  it.each([404, 500])('a %i is an ordinary response', async (status) => {
    const server = await serve();
    server.handler = (req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'X-Trace': 'abc' });
      res.end('{"error":"没有"}');
    };
    const client = await server.readyClient();
    const response = await client.get('/api/missing');
    // An error status does not reject the call, so callers have to look at `statusCode`
    // themselves; headers and body can be read just as after a success.
    expect(response.statusCode).toBe(status);
    expect(response.headers.get('x-trace')).toBe('abc');
    expect(response.body).toBe('{"error":"没有"}');
  });

  it('hands on a gzip-compressed body decompressed', async () => {
    const server = await serve();
    server.handler = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(gzipSync(Buffer.from('{"a":"压缩"}')));
    };
    const client = await server.readyClient();
    expect((await client.get('/z')).body).toBe('{"a":"压缩"}');
    // The request offers gzip and no other coding, so a server that respects the offer does not
    // answer with one the client did not ask for.
    expect(headerValues(server.received[0], 'accept-encoding')).toEqual(['gzip']);
  });

  it('follows five redirects of a GET in a row and fails on the sixth', async () => {
    const server = await serve();
    server.handler = (req, res) => {
      // The last part of the path says how many redirects are still to come: /hop/5 leads to
      // /hop/4 and so on, and /hop/0 answers with the text.
      const left = Number(req.url?.split('/').pop());
      if (left === 0) {
        res.end('arrived');
      } else {
        res.writeHead(302, { Location: `/hop/${left - 1}` });
        res.end();
      }
    };
    const client = await server.readyClient();
    const response = await client.get('/hop/5');
    expect(response.body).toBe('arrived');
    expect(server.received.map((r) => r.url)).toEqual([
      '/hop/5',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/hop/0',
    ]);
    expect(headerValues(server.received[5], 'user-agent')).toEqual(['tv.vexmoor.app/2.1.0 (7)']);

    // Empties the array in place, because the server keeps pushing into this same array; a new one
    // would stay empty.
    server.received.length = 0;
    await expect(client.get('/hop/6')).rejects.toThrow(/redirects/);
    // The requests are /hop/6 down to /hop/1. The answer to /hop/1 is the sixth redirect, and it
    // is refused before /hop/0 is asked for, so six requests arrive in both runs.
    expect(server.received).toHaveLength(6);
  });

  it('fails when the connection cannot be made', async () => {
    const server = await serve();
    const client = await server.readyClient({ baseUrl: 'http://127.0.0.1:1' });
    await expect(client.get('/api/m3u')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('cancellation', () => {
  // The server's side of a request that is left hanging: resolves when its connection closes.
  let closed: Promise<void>;
  // Wraps a way of beginning an answer, and never ending it, into a handler. `closed` is replaced
  // when a request arrives, so a test may await it only after the server has seen its request;
  // before that it is unset or belongs to an earlier test.
  const hang =
    (begin: (res: http.ServerResponse) => void): Handler =>
    (req, res) => {
      closed = new Promise((resolve) => req.socket.once('close', () => resolve()));
      begin(res);
    };
  const transports: [string, () => HttpTransport][] = [
    ['Node', () => new NodeHttpTransport()],
    ['fetch', () => new FetchHttpTransport()],
  ];
  const stages: [string, Handler][] = [
    ['before the answer begins', hang(() => undefined)],
    [
      'while the body is read',
      hang((res) => {
        // Promises 100 bytes and sends 11, so the client has the status and headers but keeps
        // waiting for the rest of the body.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"partial":');
      }),
    ],
  ];

  describe.each(transports)('%s transport', (name, transport) => {
    it.each(stages)('%s: fails with the reason and closes the connection', async (stage, hanging) => {
      const server = await serve();
      server.handler = hanging;
      const client = await server.readyClient({ transport: transport() });
      const controller = new AbortController();
      const reason = new Error('screen gone');
      const call = client.post('/api/ga', '{}', new Map([['Content-Type', 'application/json']]), {
        signal: controller.signal,
      });
      // Waits until the request has reached the server. Aborting sooner could stop the call before
      // it is sent, which is a different case and has its own test below. The handler runs in the
      // same step as the recording, so `closed` is set too.
      await expect.poll(() => server.received.length).toBe(1);
      controller.abort(reason);
      // `toBe` asks for the very same error object, so a transport may not wrap the reason or put
      // a general abort error in its place.
      await expect(call).rejects.toBe(reason);
      // If the client gave up on the call but left its connection open, this would never resolve
      // and the test would run into its time limit.
      await closed;
    });

    it('sends nothing when the signal is aborted already', async () => {
      const server = await serve();
      const client = await server.readyClient({ transport: transport() });
      const reason = new Error('too late');
      await expect(
        client.get('/api/checkout', undefined, { signal: AbortSignal.abort(reason) }),
      ).rejects.toBe(reason);
      expect(server.received).toHaveLength(0);
    });
  });
});

describe('body text', () => {
  const utf8 = (text: string): number[] => [...Buffer.from(text, 'utf8')];
  const chinese = utf8('{"name":"频道"}');
  // Turns each byte into the character with the same number, which is how ISO-8859-1 reads it. The
  // three bytes E9 A2 91 of 频 become the three characters U+00E9, U+00A2 and U+0091.
  const latin1Of = (bytes: number[]): string => String.fromCharCode(...bytes);

  // Each row gives a label, the Content-Type (undefined sends none), the body bytes, and the
  // expected text or `FormatError`. Without a charset, application/json is read as UTF-8 and the
  // other types as ISO-8859-1. A charset that is named but not recognised gives ISO-8859-1 even
  // for JSON, as the utf8 row shows. UTF-8 and US-ASCII are strict: bytes that do not fit raise
  // the error and are not replaced.
  it.each<[string, string | undefined, number[], string | typeof FormatError]>([
    ['json without charset is UTF-8', 'application/json', chinese, '{"name":"频道"}'],
    ['charset UTF-8 in capitals', 'application/json; charset=UTF-8', chinese, '{"name":"频道"}'],
    [
      'quoted charset, spaces and other parameters',
      'Text/HTML ;  q=1; Charset="utf-8"',
      chinese,
      '{"name":"频道"}',
    ],
    ['alias csUTF8', 'text/plain; charset=csUTF8', chinese, '{"name":"频道"}'],
    ['utf8 is not a recognised name', 'application/json; charset=utf8', chinese, latin1Of(chinese)],
    ['text/plain without charset is ISO-8859-1', 'text/plain', chinese, latin1Of(chinese)],
    ['no Content-Type is ISO-8859-1', undefined, chinese, latin1Of(chinese)],
    ['an unknown charset is ISO-8859-1', 'text/plain; charset=windows-1252', [0x80, 0x9f], '\u0080\u009f'],
    ['latin1 maps 0x80 to U+0080, not the euro sign', 'text/plain; charset=latin1', [0x80, 0xe9], '\u0080é'],
    ['alias "ISO_8859-1:1987", quoted', 'text/plain; charset="ISO_8859-1:1987"', [0xff], 'ÿ'],
    ['alias ibm819', 'text/plain; charset=IBM819', [0xa0], '\u00a0'],
    ['us-ascii within range', 'application/json; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    ['alias ANSI_X3.4-1968', 'text/plain; charset=ANSI_X3.4-1968', utf8('ok'), 'ok'],
    ['us-ascii with a byte above 127', 'application/json; charset=us-ascii', [0x41, 0xc8], FormatError],
    ['alias cp367 with a byte above 127', 'text/plain; charset=cp367', [0x80], FormatError],
    ['alias ascii with a byte above 127', 'text/plain; charset=ascii', [0xff], FormatError],
    ['invalid UTF-8 under application/json', 'application/json', [0x7b, 0xff, 0xfe, 0x7d], FormatError],
    ['a cut UTF-8 sequence', 'application/json', utf8('频').slice(0, 2), FormatError],
    ['a leading BOM is kept', 'application/json', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
    ['an empty body', 'application/json', [], ''],
  ])('%s', async (label, contentType, bytes, expected) => {
    const server = await serve();
    server.handler = (req, res) => {
      // writeHead with a raw array keeps Node from adding a Content-Type of its own or fixing the case.
      res.writeHead(200, contentType === undefined ? [] : ['Content-Type', contentType]);
      res.end(Buffer.from(bytes));
    };
    const client = await server.readyClient();
    const response = await client.get('/body');
    expect(response.headers.has('content-type')).toBe(contentType !== undefined);
    // The raw bytes stay available whatever the Content-Type says, also in the rows where reading
    // the text fails.
    expect([...response.bodyBytes]).toEqual(bytes);
    if (expected === FormatError) {
      // Decoding happens when `body` is read, not when the response arrives. The read has to sit
      // inside a function, or it would throw before `expect` could catch it.
      expect(() => response.body).toThrow(FormatError);
    } else {
      expect(response.body).toBe(expected);
    }
  });

  // A header that is present but breaks the grammar is not treated like a missing one, which would
  // fall back to ISO-8859-1. Among the breaks are a charset without a value, a parameter without a
  // name, a quote left open, text after the closing quote and a missing semicolon. The status can
  // still be read; the error waits until `body` is asked for.
  it.each([
    'application/json; charset',
    'application/json; charset=',
    'application/json; =utf-8',
    'application/json; charset=utf 8',
    'application/json; charset="utf-8',
    'application/json; charset="utf-8"x',
    'application/json charset=utf-8',
    'application/',
    '/json',
    'json',
    'text/pla in',
    'text/plain, application/json',
    '',
  ])('a malformed Content-Type %j makes the body unreadable, not the call', async (contentType) => {
    const server = await serve();
    server.handler = (req, res) => {
      res.writeHead(200, ['Content-Type', contentType]);
      res.end('{}');
    };
    const client = await server.readyClient();
    const response = await client.get('/body');
    expect(response.statusCode).toBe(200);
    expect(() => response.body).toThrow(FormatError);
  });

  // Empty parameters between or after semicolons are allowed, and so is an escaped quote inside a
  // quoted value. That last row names the charset a"b, which is not recognised and so falls back
  // to ISO-8859-1.
  it.each(['text/plain;', 'text/plain ; ; charset=latin1', 'text/plain; charset="a\\"b"'])(
    'reads %j, which the grammar allows',
    async (contentType) => {
      const server = await serve();
      server.handler = (req, res) => {
        res.writeHead(200, ['Content-Type', contentType]);
        // This single byte is é in ISO-8859-1 but an unfinished sequence in UTF-8, so the result
        // also shows which decoding was used.
        res.end(Buffer.from([0xe9]));
      };
      const client = await server.readyClient();
      expect((await client.get('/body')).body).toBe('é');
    },
  );
});

describe('ApiConfig.checkoutUrl', () => {
  const api = new ApiConfig('https://tv.example.test');
  // The checkout URL is complete and points at the configured base; this transport carries the
  // request, already parsed and escaped by the client, to the local server instead.
  function forwardingTransport(origin: string): HttpTransport {
    const node = new NodeHttpTransport();
    return {
      // Only the address is exchanged; method, headers and body pass through, and so do the path
      // and query that the tests check.
      send: (request) => node.send({ ...request, url: request.url.replace(api.baseUrl, origin) }),
    };
  }

  it('inserts the id unchanged', () => {
    // `checkoutUrl` does no escaping of its own, so the space is still there. It is escaped later,
    // when the client parses the URL.
    expect(api.checkoutUrl('a b')).toBe('https://tv.example.test/api/checkout?channelId=a b');
  });

  // Parsing escapes the space and turns 频道 into its percent-encoded UTF-8 bytes, but it leaves &
  // and = as they are, since both have a meaning in a query. The id `id&x=1` therefore arrives as
  // two parameters, channelId and x.
  it.each([
    ['cctv 1', '/api/checkout?channelId=cctv%201', { channelId: 'cctv 1' }],
    ['id&x=1', '/api/checkout?channelId=id&x=1', { channelId: 'id', x: '1' }],
    ['频道', '/api/checkout?channelId=%E9%A2%91%E9%81%93', { channelId: '频道' }],
  ])('the id %j reaches the server as %j', async (channelId, path, query) => {
    const server = await serve();
    const client = await server.readyClient({
      transport: forwardingTransport(server.origin),
      baseUrl: api.baseUrl,
    });
    await client.get(api.checkoutUrl(channelId));
    expect(server.received[0].url).toBe(path);
    expect(Object.fromEntries(new URL(server.received[0].url, server.origin).searchParams)).toEqual(query);
  });
});

describe('FetchHttpTransport', () => {
  it('sends through fetch without cookies or cache, in header order, and reads the whole body', async () => {
    const server = await serve();
    server.handler = (req, res) => {
      res.writeHead(201, ['Content-Type', 'application/json', 'X-Reply', 'yes']);
      res.end('{"ok":"好"}');
    };
    const inits: RequestInit[] = [];
    // Stands between the transport and the real `fetch`: it notes the options and passes the call
    // on, so one test can check both what was asked of `fetch` and what reached the server.
    const transport = new FetchHttpTransport((input, init) => {
      inits.push(init);
      return fetch(input, init);
    });
    const response = await transport.send({
      method: 'POST',
      url: `${server.origin}/api/ga`,
      headers: new Map([
        ['X-Second', '2'],
        ['X-First', '1'],
        ['Content-Type', 'application/json'],
      ]),
      body: new TextEncoder().encode('{"a":"é"}'),
    });

    // Compares only the named options, so the transport may pass others, such as the headers and
    // body, without failing here.
    expect(inits[0]).toMatchObject({
      method: 'POST',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-reply')).toBe('yes');
    expect(response.headers.get('content-type')).toBe('application/json');
    // The transport hands back plain bytes; choosing a charset is left to the client's response,
    // so the test decodes them itself.
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":"好"}');

    // Names are compared in small letters because their case is not what this test is about, and
    // only the x- ones are looked at because `fetch` adds headers of its own. X-Second is given
    // first so that sending them in alphabetical order would show.
    const names = headerNames(server.received[0]).map((name) => name.toLowerCase());
    expect(names.filter((name) => name.startsWith('x-'))).toEqual(['x-second', 'x-first']);
    expect(headerValues(server.received[0], 'content-type')).toEqual(['application/json']);
    expect(server.received[0].body.toString('utf8')).toBe('{"a":"é"}');
  });
});

describe('HttpClient.instance', () => {
  it('is one object, made from the bindings start-up gives, which cannot change once it is in use', async () => {
    const server = await serve();
    // Holds only while nothing has called `bind` in this module instance. The other tests create
    // clients with `new HttpClient`; one that called `bind` earlier would break this line.
    expect(() => HttpClient.instance).toThrow('HttpClient.bind must be called before HttpClient.instance');
    const bindings = {
      transport: new NodeHttpTransport(),
      packageInfo: new BuildPackageInfo(appInfo),
      baseUrl: server.origin,
    };
    HttpClient.bind(bindings);
    expect(HttpClient.instance).toBe(HttpClient.instance);
    // The very same bindings are refused too: once `instance` has been read, as on the line above,
    // `bind` is closed whatever it is given.
    expect(() => HttpClient.bind(bindings)).toThrow('HttpClient.instance is in use already');
    // Binding does not initialise the client, so the shared one needs `init` before its first
    // request just like the others.
    await HttpClient.instance.init();
    await HttpClient.instance.get('/api/version');
    expect(headerValues(server.received[0], 'user-agent')).toEqual(['tv.vexmoor.app/2.1.0 (7)']);
  });
});
