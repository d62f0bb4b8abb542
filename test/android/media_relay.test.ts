// The shell's media relay (plain Java, behind the WebView's request interceptor) on the JVM: the
// cases are JUnit's (android/jvmtest/.../net/MediaRelayTest.java); this file makes what they talk to:
// the demo operator service and a small server for what the demo service never does (an endless
// body, a non-ASCII reason).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/index.ts';
import { ANSWERED_URL_HEADER } from '../../src/platform/android/media_router.ts';
import { compileWithTests, JVM_TESTS, runJUnit, serveOperatorControl } from './jvm.ts';

let classes: string;
let operator: RunningOperator;
let control: Awaited<ReturnType<typeof serveOperatorControl>>;
let odd: Server;
let oddUrl: string;

beforeAll(async () => {
  classes = mkdtempSync(join(tmpdir(), 'vexmoor-relay-'));
  compileWithTests(
    [
      'android/app/src/main/java/com/vexmoor/tv/net/HttpTransport.java',
      'android/app/src/main/java/com/vexmoor/tv/net/MediaRelay.java',
      `${JVM_TESTS}/net/OperatorControl.java`,
      `${JVM_TESTS}/net/MediaRelayTest.java`,
    ],
    [],
    classes,
  );
  operator = await startOperator({ port: 0, secret: 'jvm-relay-secret' });
  control = await serveOperatorControl(operator);
  odd = createServer((req, res) => {
    if (req.url === '/endless.ts') {
      // A live MPEG-TS body that never ends: one 188-byte packet every 50 ms.
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      const packet = Buffer.alloc(188, 0x47);
      const timer = setInterval(() => res.write(packet), 50);
      res.write(packet);
      req.on('close', () => clearInterval(timer));
    } else {
      res.writeHead(200, 'Grüße', { 'Content-Type': 'video/x-flv' });
      res.end('FLV');
    }
  });
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  const address = odd.address();
  oddUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 60_000);

afterAll(async () => {
  odd?.closeAllConnections();
  await new Promise((resolve) => odd?.close(resolve));
  await control?.close();
  await operator?.close();
  if (classes) rmSync(classes, { recursive: true, force: true });
});

describe('the media relay', () => {
  it('passes its JUnit cases against the demo service and the odd server here', async () => {
    const result = await runJUnit('com.vexmoor.tv.net.MediaRelayTest', [classes], {
      'vexmoor.operator': operator.url,
      'vexmoor.control': control.url,
      'vexmoor.odd': oddUrl,
      'vexmoor.answeredUrlHeader': ANSWERED_URL_HEADER,
    });
    expect(result.failures).toEqual([]);
  }, 60_000);
});
