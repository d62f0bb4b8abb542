// The Android app's HTTP transport (plain Java) on the JVM, against the demo operator service.
// It is compiled here without the framework stand-ins, which also shows it needs no Android class.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders, startOperator, type RunningOperator } from '../../operator/index.ts';
import { compileJava } from '../../scripts/build_android.ts';

/**
 * Asynchronous for a reason: the operator and both local servers run in this same process, so a
 * blocking call would stop them from answering the JVM it waits for.
 */
const run = promisify(execFile);
/**
 * Shared by the operator, which checks signatures, and `signedHeaders`, which makes them.
 */
const SECRET = 'jvm-transport-secret';
const API_UA = 'com.vexmoor.tv/2.1.0 (7)';
const VIDEO_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

/**
 * Besides the compiled classes, this temporary directory takes the key store, the certificate and
 * the trust store.
 */
let classes: string;
let operator: RunningOperator;
/** A plain-http server of the test's own that counts the connections it is given. */
let plain: Server;
let plainUrl: string;
let plainConnections = 0;
/** An https server with a certificate that the probe's JVM trusts, and that JVM's options. */
let tls: Server;
let tlsUrl: string;
let trustOptions: string[];

/**
 * Port 0 lets the system choose a free one, so parallel runs don't collide; the port is known only
 * once listening has begun.
 */
const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
};

beforeAll(async () => {
  classes = mkdtempSync(join(tmpdir(), 'vexmoor-jvm-'));
  compileJava(
    [
      'android/app/src/main/java/com/vexmoor/tv/net/HttpTransport.java',
      'android/jvmtest/java/com/vexmoor/tv/net/TransportProbe.java',
    ],
    '',
    classes,
  );
  operator = await startOperator({ port: 0, secret: SECRET });

  plain = createServer((req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('plain ' + req.url),
  );
  // This event comes once per TCP connection, not per request, which is what lets the keep-alive
  // test tell the two apart.
  plain.on('connection', () => plainConnections++);
  plainUrl = `http://127.0.0.1:${await listen(plain)}`;

  // A certificate for 127.0.0.1, made with keytool alone; the JVM trusts it through a trust store.
  const pass = 'jvm-test-only';
  const keystore = join(classes, 'tls.p12');
  // Adds the same password to each call, so the key store and the trust store share it. The piped
  // output stays out of the test log.
  const keytool = (...args: string[]) =>
    execFileSync('keytool', [...args, '-storepass', pass], { stdio: 'pipe' });
  // The `san` entry is needed because Java matches an IP address against the certificate's
  // alternative names, not its CN. Two days of validity are plenty for a key made anew in each
  // run.
  keytool(
    '-genkeypair',
    '-keystore',
    keystore,
    '-storetype',
    'PKCS12',
    '-alias',
    'tls',
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-dname',
    'CN=127.0.0.1',
    '-ext',
    'san=ip:127.0.0.1',
    '-validity',
    '2',
  );
  // Exports the certificate alone; the private key stays in the key store that the server loads.
  keytool('-exportcert', '-keystore', keystore, '-alias', 'tls', '-file', join(classes, 'tls.crt'));
  // keytool would otherwise ask whether to trust a self-signed certificate and wait for an answer;
  // `-noprompt` accepts it.
  keytool(
    '-importcert',
    '-noprompt',
    '-file',
    join(classes, 'tls.crt'),
    '-keystore',
    join(classes, 'trust.p12'),
    '-storetype',
    'PKCS12',
  );
  // These properties replace the JVM's default trust store, so only the probes that talk to the
  // TLS server get them.
  trustOptions = [
    `-Djavax.net.ssl.trustStore=${join(classes, 'trust.p12')}`,
    `-Djavax.net.ssl.trustStorePassword=${pass}`,
  ];
  tls = createTlsServer({ pfx: readFileSync(keystore), passphrase: pass }, (req, res) => {
    // https → http: a stream's CDN may send it; the API must not follow it.
    res.writeHead(302, { Location: `${plainUrl}/downgraded` }).end();
  });
  tlsUrl = `https://127.0.0.1:${await listen(tls)}`;
}, 60_000);

afterAll(async () => {
  for (const server of [plain, tls]) {
    // Idle keep-alive connections are cut first, since `close` calls back only once the open ones
    // have ended.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  await operator?.close();
  if (classes) rmSync(classes, { recursive: true, force: true });
});

/**
 * `status` stays undefined when the request ended in an error; the hang test relies on that.
 */
interface ProbeAnswer {
  status?: number;
  url?: string;
  headers: Record<string, string>;
  body?: Buffer;
  error?: string;
}

/** One request through the Java transport, in a JVM of its own; `options` are the probe's own. */
async function probe(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
  options: readonly string[] = [],
  jvmOptions: readonly string[] = [],
) {
  // Order matters to `java`: its own options stand before the main class, and whatever follows the
  // class name goes to the probe as arguments.
  const args = [...jvmOptions, '-cp', classes, 'com.vexmoor.tv.net.TransportProbe', method];
  args.push(path.startsWith('http') ? path : operator.url + path);
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  // Only undefined means no body; an empty string would still be passed on.
  if (body !== undefined) args.push('-d', body);
  args.push(...options);
  const stdout = await run('java', args, { maxBuffer: 64 << 20 }).then(
    (result) => result.stdout,
    (error: { code?: number; stdout?: string }) => {
      // Exit code 2 with output is a result to read, such as a refused redirect. Other failures,
      // for example a class that can't be loaded, are rethrown so that they don't pass for an
      // answer.
      if (error.code === 2 && error.stdout) return error.stdout;
      throw error;
    },
  );
  const answer: ProbeAnswer = { headers: {} };
  for (const line of stdout.split('\n')) {
    const space = line.indexOf(' ');
    // Splits at the first space only, so an error text keeps its own spaces. The empty piece after
    // the last newline yields an empty kind, which matches no branch.
    const [kind, rest] = [line.slice(0, space), line.slice(space + 1)];
    if (kind === 'status') answer.status = Number(rest);
    else if (kind === 'url') answer.url = rest;
    else if (kind === 'body') answer.body = Buffer.from(rest, 'base64');
    else if (kind === 'error') answer.error = rest;
    else if (kind === 'header') {
      // The first ": " ends the name, so a value may contain colons. If a name is printed twice,
      // the later value replaces the earlier one.
      const colon = rest.indexOf(': ');
      answer.headers[rest.slice(0, colon)] = rest.slice(colon + 2);
    }
  }
  return answer;
}

/**
 * The operator's log runs through the whole file, so tests either take the last hit or note the
 * count beforehand and slice from there.
 */
const hits = (prefix: string) => operator.requests.filter((r) => r.path.startsWith(prefix));

describe('the Java HTTP transport', () => {
  it.each([
    ['an API request', '/api/version', { 'User-Agent': API_UA }],
    [
      'a video request',
      '/live/jvm-ua/index.m3u8',
      { Referer: 'https://tv.example.test', 'User-Agent': VIDEO_UA },
    ],
  ])('sends the headers of %s exactly as given', async (_name, path, headers) => {
    const answer = await probe('GET', path, headers);
    expect(answer.status).toBe(200);
    const seen = hits(path).at(-1)!;
    expect(seen.headers['user-agent']).toBe(headers['User-Agent']);
    // The API row gives no Referer, so undefined is expected there: the transport must not add one
    // of its own.
    expect(seen.headers.referer).toBe((headers as { Referer?: string }).Referer);
    // No cookie store, no cache: nothing the service set before comes back.
    expect(seen.headers.cookie).toBeUndefined();
  });

  it('sends the signed checkout, a GET with a Content-Type, and reads its JSON', async () => {
    const now = Date.now();
    const answer = await probe('GET', '/api/checkout?channelId=cctv1', {
      ...signedHeaders(SECRET, 'viewer-jvm', now),
      'User-Agent': API_UA,
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body!.toString('utf8'))).toMatchObject({
      streamUrl: `${operator.url}/live/cctv1/index.m3u8`,
    });
    const seen = hits('/api/checkout').at(-1)!;
    // The operator's own verdict on the signature, which shows that the signed headers arrived
    // intact.
    expect(seen.signatureValid).toBe(true);
    expect(seen.headers['content-type']).toBe('application/json');
  });

  it('follows five redirects in a row, each with the same headers, and refuses a sixth', async () => {
    // Earlier entries are skipped by this count, which also serves the second half: the first
    // chain adds six requests, hence `before + 6` below.
    const before = hits('/redirect/').length;
    const five = await probe('GET', '/redirect/5', {
      'User-Agent': API_UA,
      Referer: 'https://r.example.test',
    });
    // `url` is the address that finally answered, not the one asked for.
    expect(five).toMatchObject({ status: 200, url: `${operator.url}/redirect/0` });
    expect(five.body!.toString()).toBe('arrived by GET');
    const chain = hits('/redirect/').slice(before);
    expect(chain.map((r) => r.path)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `/redirect/${n}`));
    // A set folds equal strings together, so a single entry proves that all six requests carried
    // the same two headers.
    expect(new Set(chain.map((r) => `${r.headers['user-agent']} ${r.headers.referer}`))).toEqual(
      new Set([`${API_UA} https://r.example.test`]),
    );

    // From 6 the transport asks for 6, 5, 4, 3, 2 and 1, which is five redirects followed. The
    // answer from /redirect/1 is the sixth redirect, and there it stops.
    const six = await probe('GET', '/redirect/6', { 'User-Agent': API_UA });
    expect(six.error).toMatch(/Too many redirects: more than 5 in a row/);
    // The sixth redirect's target is never asked for.
    expect(
      hits('/redirect/')
        .slice(before + 6)
        .map((r) => r.path),
    ).toEqual([6, 5, 4, 3, 2, 1].map((n) => `/redirect/${n}`));
  });

  it.each([
    [303, ['POST', 'GET'], 'arrived by GET'],
    [302, ['POST', 'GET'], 'arrived by GET'],
    [307, ['POST', 'POST'], 'arrived by POST'],
  ])('after a POST answered %i, asks again by %j', async (status, methods, arrived) => {
    const before = hits('/redirect/').length;
    const body = '{"channelId":"cctv1"}';
    const answer = await probe(
      'POST',
      `/redirect/1?status=${status}`,
      { 'Content-Type': 'application/json' },
      body,
    );
    expect(answer.body!.toString()).toBe(arrived);
    const chain = hits('/redirect/').slice(before);
    expect(chain.map((r) => r.method)).toEqual(methods);
    const last = chain[1];
    // A switch to GET drops the body and its Content-Type together; a 307 repeats the POST with
    // both.
    expect(last.body).toBe(last.method === 'POST' ? body : '');
    expect(last.headers['content-type']).toBe(last.method === 'POST' ? 'application/json' : undefined);
  });

  it.each([
    ['/no-such-page', 404, 'not found'],
    ['/api/checkout?channelId=cctv1', 403, '{"error":"invalid signature"}'],
    ['/redirect/1?status=999', 400, 'not a redirect status'],
  ])('passes a non-200 answer through: %s gives %i with its body', async (path, status, body) => {
    // No signature headers are sent, which is why the checkout row expects a 403. Each error body
    // must arrive whole, as the page gets nothing else to explain the failure.
    const answer = await probe('GET', path, { 'User-Agent': API_UA });
    expect(answer.status).toBe(status);
    expect(answer.body!.toString('utf8')).toBe(body);
  });

  // The checkout scenario "hang" takes the request and never answers: a half-open connection.
  it.each([
    [
      'the page cancels it (httpCancel)',
      ['--cancel-after', '400'],
      /^CancelledException: The request was cancelled$/,
    ],
    [
      'its read time-out passes (a media request)',
      ['--read-timeout', '400'],
      /^SocketTimeoutException: Read timed out$/,
    ],
  ])('ends a request held open by the service when %s', async (_when, options, error) => {
    // The scenario applies to the whole operator, so the `finally` block puts it back even when an
    // assertion fails; otherwise later checkouts would hang too.
    operator.setScenarios({ checkout: 'hang' });
    try {
      const before = hits('/api/checkout').length;
      const answer = await probe(
        'GET',
        '/api/checkout?channelId=cctv1',
        { ...signedHeaders(SECRET, 'viewer-jvm', Date.now()), 'User-Agent': API_UA },
        undefined,
        options,
      );
      expect(answer.status).toBeUndefined();
      expect(answer.error).toMatch(error);
      // Exactly one more request: it did reach the service before it was ended, and it was not
      // sent again.
      expect(hits('/api/checkout').length).toBe(before + 1);
    } finally {
      operator.setScenarios({ checkout: 'ok' });
    }
  });

  it('keeps one connection alive for requests in a row to the same host', async () => {
    const before = plainConnections;
    // Each probe starts a JVM of its own, so reuse can only show within one run; `--repeat` makes
    // that run ask three times.
    const answer = await probe('GET', `${plainUrl}/again`, {}, undefined, ['--repeat', '3']);
    expect(answer.body!.toString()).toBe('plain /again');
    expect(plainConnections - before).toBe(1);
  });

  it.each([
    [
      'refuses it for the API',
      ['--no-downgrade'],
      { error: /^IOException: Refusing a redirect from https to http/ },
    ],
    ['follows it for a stream', [], { status: 200, url: /^http:\/\/127\.0\.0\.1:\d+\/downgraded$/ }],
  ])('given a redirect from https to http, %s', async (_case, options, expected) => {
    // The certificate must be trusted for the redirect to be seen at all; without `trustOptions`
    // the request would end at the TLS handshake.
    const answer = await probe('GET', `${tlsUrl}/secure`, {}, undefined, options, trustOptions);
    for (const [field, value] of Object.entries(expected)) {
      const seen = answer[field as keyof typeof answer];
      // Patterns serve where the text varies from run to run, such as the port that the system
      // chose for the plain server.
      if (value instanceof RegExp) expect(seen).toMatch(value);
      else expect(seen).toBe(value);
    }
  });

  it('fails without an answer when nothing listens', async () => {
    const answer = await probe('GET', 'http://127.0.0.1:9/', {});
    expect(answer.error).toMatch(/refused/i);
  });

  it('asks for gzip and hands on the decoded body', async () => {
    // The scenario gives a catalogue of 2000 categories and is set back afterwards, as other
    // requests share the operator.
    operator.setScenarios({ catalogue: 'huge' });
    try {
      const answer = await probe('GET', '/api/m3u', { 'User-Agent': API_UA });
      // The header still names gzip although the body is already decoded: the JSON parse below
      // would fail on compressed bytes. A reader of these headers must not unpack the body again.
      expect(answer.headers['content-encoding']).toBe('gzip');
      const categories = JSON.parse(answer.body!.toString('utf8')) as unknown[];
      expect(categories.length).toBe(2000);
    } finally {
      operator.setScenarios({ catalogue: 'normal' });
    }
  }, 30_000);
});
