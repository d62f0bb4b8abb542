// The Android app's HTTP transport (plain Java) on the JVM, against the demo operator service: the
// cases are JUnit's (android/jvmtest/.../net/HttpTransportTest.java); this file makes what they talk
// to. It is compiled here without the framework stand-ins, which also shows it needs no Android class.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders, startOperator, type RunningOperator } from '../../operator/index.ts';
import { compileWithTests, JVM_TESTS, runJUnit, serveOperatorControl } from './jvm.ts';

const SECRET = 'jvm-transport-secret';

let classes: string;
let operator: RunningOperator;
let control: Awaited<ReturnType<typeof serveOperatorControl>>;
/** A plain-http server of the test's own that counts the connections it is given. */
let plain: Server;
let plainUrl: string;
let plainConnections = 0;
/** An https server with a certificate that the JUnit JVM trusts, and that JVM's options. */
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
  compileWithTests(
    [
      'android/app/src/main/java/com/vexmoor/tv/net/HttpTransport.java',
      `${JVM_TESTS}/net/OperatorControl.java`,
      `${JVM_TESTS}/net/HttpTransportTest.java`,
    ],
    [],
    join(classes, 'classes'),
  );
  operator = await startOperator({ port: 0, secret: SECRET });

  plain = createServer((req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('plain ' + req.url),
  );
  plain.on('connection', () => plainConnections++);
  plainUrl = `http://127.0.0.1:${await listen(plain)}`;
  control = await serveOperatorControl(operator, { plainConnections: () => plainConnections });

  // A certificate for 127.0.0.1, made with keytool alone; the JVM trusts it through a trust store.
  const pass = 'jvm-test-only';
  const keystore = join(classes, 'tls.p12');
  const keytool = (...args: string[]) =>
    execFileSync('keytool', [...args, '-storepass', pass], { stdio: 'pipe' });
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
  keytool('-exportcert', '-keystore', keystore, '-alias', 'tls', '-file', join(classes, 'tls.crt'));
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
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  await control?.close();
  await operator?.close();
  if (classes) rmSync(classes, { recursive: true, force: true });
});

describe('the Java HTTP transport', () => {
  it('passes its JUnit cases against the demo service and the servers here', async () => {
    const signed = Object.entries(signedHeaders(SECRET, 'viewer-jvm', Date.now()))
      .map(([name, value]) => `${name}: ${value}`)
      .join('|');
    const result = await runJUnit(
      'com.vexmoor.tv.net.HttpTransportTest',
      [join(classes, 'classes')],
      {
        'vexmoor.operator': operator.url,
        'vexmoor.control': control.url,
        'vexmoor.plain': plainUrl,
        'vexmoor.tls': tlsUrl,
        'vexmoor.signed': signed,
      },
      trustOptions,
    );
    expect(result.failures).toEqual([]);
  }, 90_000);
});
