// The shell's media relay (plain Java, behind the WebView's request interceptor) on the JVM: what
// the page's player gets for its requests, against the demo operator service and a small server
// of this test's own for what the demo service never does (an endless body, a non-ASCII reason).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperator, type RunningOperator } from '../../operator/index.ts';
import { ANSWERED_URL_HEADER } from '../../src/platform/android/media_router.ts';
import { compileJava } from '../../scripts/build_android.ts';

const run = promisify(execFile);
const VIDEO_HEADERS = {
  Referer: 'https://tv.example.test',
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
};

let classes: string;
let operator: RunningOperator;
let odd: Server;
let oddUrl: string;

beforeAll(async () => {
  classes = mkdtempSync(join(tmpdir(), 'vexmoor-relay-'));
  compileJava(
    [
      'android/app/src/main/java/com/vexmoor/tv/net/HttpTransport.java',
      'android/app/src/main/java/com/vexmoor/tv/net/MediaRelay.java',
      'android/jvmtest/java/com/vexmoor/tv/net/MediaProbe.java',
    ],
    '',
    classes,
  );
  operator = await startOperator({ port: 0, secret: 'jvm-relay-secret' });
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
  await operator?.close();
  if (classes) rmSync(classes, { recursive: true, force: true });
});

async function relay(url: string, headers: Record<string, string>, first?: number, method = 'GET') {
  const args = ['-cp', classes, 'com.vexmoor.tv.net.MediaProbe', url, '--method', method];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  if (first !== undefined) args.push('--first', String(first));
  const { stdout } = await run('java', args, { maxBuffer: 16 << 20 });
  const answer = { status: 0, reason: '', headers: {} as Record<string, string>, body: Buffer.alloc(0) };
  for (const line of stdout.split('\n')) {
    const space = line.indexOf(' ');
    const [kind, rest] = [line.slice(0, space), line.slice(space + 1)];
    if (kind === 'status') answer.status = Number(rest);
    else if (kind === 'reason') answer.reason = rest;
    else if (kind === 'body') answer.body = Buffer.from(rest, 'base64');
    else if (kind === 'header') {
      const colon = rest.indexOf(': ');
      answer.headers[rest.slice(0, colon)] = rest.slice(colon + 2);
    }
  }
  return answer;
}

describe('the media relay', () => {
  it('sends the route headers and answers with the media, sandboxed and not cached', async () => {
    const path = '/live/jvm-relay/index.m3u8';
    const answer = await relay(operator.url + path, VIDEO_HEADERS);
    expect(answer).toMatchObject({ status: 200, reason: 'OK' });
    expect(answer.body.toString()).toMatch(/^#EXTM3U/);
    expect(answer.headers).toMatchObject({
      'content-security-policy': 'sandbox',
      'cache-control': 'no-store',
      [ANSWERED_URL_HEADER.toLowerCase()]: operator.url + path,
    });
    const seen = operator.requests.filter((r) => r.path === path).at(-1)!;
    expect(seen.headers.referer).toBe(VIDEO_HEADERS.Referer);
    expect(seen.headers['user-agent']).toBe(VIDEO_HEADERS['User-Agent']);
  });

  it('answers a HEAD with the headers alone', async () => {
    const answer = await relay(operator.url + '/live/jvm-relay/index.m3u8', VIDEO_HEADERS, undefined, 'HEAD');
    expect([answer.status, answer.body.length]).toEqual([200, 0]);
    expect(answer.headers['content-type']).toMatch(/mpegurl/i);
    expect(
      (await relay(operator.url + '/live/jvm-relay/index.m3u8', VIDEO_HEADERS, undefined, 'POST')).status,
    ).toBe(405);
  });

  it('hands on an endless body as it arrives', async () => {
    const answer = await relay(`${oddUrl}/endless.ts`, VIDEO_HEADERS, 188 * 3);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp2t');
    expect(answer.body).toEqual(Buffer.alloc(188 * 3, 0x47));
  });

  it.each([
    ['an upstream 404', () => `${operator.url}/no-such-segment.ts`, VIDEO_HEADERS, 404, 'Not Found'],
    ['a reason phrase the WebView refuses', () => `${oddUrl}/flv`, VIDEO_HEADERS, 200, 'OK'],
    // The stack throws a RuntimeException for it; the WebView's thread must never see one.
    [
      'a header the stack refuses',
      () => `${operator.url}/live/jvm-relay/index.m3u8`,
      { Referer: 'https://a.example\r\nX-Injected: 1' },
      502,
      'Bad Gateway',
    ],
    ['nothing listening', () => 'http://127.0.0.1:9/x.ts', VIDEO_HEADERS, 502, 'Bad Gateway'],
    ['not an http URL', () => 'ftp://127.0.0.1/x.ts', VIDEO_HEADERS, 502, 'Bad Gateway'],
  ])('answers %s with a fixed reason phrase', async (_case, url, headers, status, reason) => {
    const answer = await relay(url(), headers);
    expect([answer.status, answer.reason]).toEqual([status, reason]);
    expect(answer.headers['content-security-policy']).toBe('sandbox');
  });
});
