// The update prompt's native download and its check on the JVM (plain Java of the shell): what is
// downloaded, what is told apart as no APK, what is refused. The check is fed the facts that the
// package manager reads from an APK (package, version code, signing certificate), here read from
// real APKs built for the purpose by Android's own tools.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndroid, compileJava, DEBUG_KEY } from '../../scripts/build_android.ts';

/**
 * Asynchronous for the downloads' sake: the server runs in this process and could not answer while
 * a synchronous call blocked it. The build and signing tools need no server, so they may block.
 */
const run = promisify(execFile);
const PACKAGE = 'com.vexmoor.tv.upd';

let dir: string;
let classes: string;
let server: Server;
let baseUrl: string;
/** APK files by name: the installed build's successor and the ones that must be refused. */
const apks: Record<string, string> = {};

/**
 * Returns the package name, the version code and the certificate digests, in the order the probe's
 * check takes them. It throws if aapt prints no package line.
 */
function apkFacts(apk: string): [string, string, string] {
  const badging = execFileSync('aapt', ['dump', 'badging', apk], { encoding: 'utf8' });
  const [, name, code] = /package: name='([^']+)' versionCode='(\d+)'/.exec(badging)!;
  const certs = execFileSync('apksigner', ['verify', '--print-certs', apk], { encoding: 'utf8' });
  // A digest can be printed more than once for one APK. The set keeps the first of each, so two
  // APKs with the same signer give the same string.
  const sha = [...certs.matchAll(/certificate SHA-256 digest: ([0-9a-f]{64})/g)].map((m) => m[1]);
  return [name, code, [...new Set(sha)].join(',')];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexmoor-update-'));
  classes = join(dir, 'classes');
  compileJava(
    [
      'android/app/src/main/java/com/vexmoor/tv/net/HttpTransport.java',
      'android/app/src/main/java/com/vexmoor/tv/net/UpdateDownload.java',
      'android/app/src/main/java/com/vexmoor/tv/net/UpdateCheck.java',
      'android/jvmtest/java/com/vexmoor/tv/net/UpdateProbe.java',
    ],
    '',
    classes,
  );
  // The builds share one keystore, so the package name and version code are what set them apart,
  // not the signer.
  const common = {
    baseUrl: 'https://tv.example.test',
    appSecret: 'update-test-secret',
    workDir: join(dir, 'work'),
    debugKeystore: join(dir, 'keys/a.keystore'),
  };
  // Each build has its own output directory, named after its key in apks, which is also the path
  // the server offers it under.
  const build = async (name: string, packageName: string, versionCode: string) => {
    const out = join(dir, name);
    const made = await buildAndroid({
      ...common,
      outDir: out,
      packageName,
      versionName: '9.0.0',
      versionCode,
    });
    apks[name] = made.apk;
  };
  // The builds use the same work directory, so each is awaited before the next begins. Codes 6 and
  // 4 lie on either side of the installed 5 that the checks assume.
  await build('update', PACKAGE, '6');
  await build('otherPackage', 'com.vexmoor.tv.notthisone', '6');
  await build('lower', PACKAGE, '4');
  // The update itself, signed again by another key.
  apks.otherKey = join(dir, 'other-key.apk');
  // apksigner signs in place when given no output file, so it gets a copy and the update keeps its
  // first signature.
  copyFileSync(apks.update, apks.otherKey);
  // Both tools are given the name of a variable and read the password from it. The rest of the
  // environment is passed on so that they still find what they need, such as the PATH.
  const env = { ...process.env, [DEBUG_KEY.passwordEnv]: DEBUG_KEY.password };
  const keystore = join(dir, 'keys/b.keystore');
  const keytool = ['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'other'];
  keytool.push('-keyalg', 'RSA', '-keysize', '2048', '-dname', 'CN=Another key', '-validity', '100');
  execFileSync('keytool', [...keytool, '-storepass:env', DEBUG_KEY.passwordEnv], { env });
  execFileSync(
    'apksigner',
    ['sign', '--ks', keystore, '--ks-pass', `env:${DEBUG_KEY.passwordEnv}`, apks.otherKey],
    { env },
  );

  server = createServer((req, res) => {
    // "/update?slow" splits into the name "update" and the query "slow", so the same APK can be
    // served at either speed.
    const [path, query] = (req.url ?? '').split('?');
    const name = path.slice(1);
    if (name === 'page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><p>下载</p>');
    } else if (name === 'html-as-apk') {
      // The type claims an APK while the bytes are HTML, so the download has to look at the
      // content to refuse it.
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      res.end('<!doctype html>');
    } else if (name === 'truncated') {
      const body = readFileSync(apks.update);
      // The header promises the full length, but at most 1000 bytes follow before the socket is
      // destroyed, so the client can tell that the body is incomplete.
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.end(body.subarray(0, 1000));
      res.socket?.destroy();
    } else if (apks[name]) {
      const body = readFileSync(apks[name]);
      res.writeHead(200, {
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': body.length,
      });
      if (query !== 'slow') return void res.end(body);
      // A slow link: 4 kB every 50 ms, which the download is cancelled in the midst of.
      let sent = 0;
      const timer = setInterval(() => {
        // Arguments are evaluated from left to right, so the slice starts at the old offset and
        // ends at the new one: 0 to 4096, then 4096 to 8192. The last slice is clamped to the end
        // of the body.
        res.write(body.subarray(sent, (sent += 4096)));
        if (sent >= body.length) clearInterval(timer);
      }, 50);
      // Once the cancelled client has gone, the timer must stop, or it would keep writing to a
      // dead response.
      req.on('close', () => clearInterval(timer));
      req.on('close', () => res.destroy());
    } else {
      res.writeHead(404).end('no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 240_000);

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The file name comes from the path, so "/update?slow" gives got-_update_slow.apk, apart from the
 * got-_update.apk of "/update". Downloads of the same path share a file, which matters to tests
 * that expect none to be left.
 */
async function download(path: string, cancelAt?: number) {
  const file = join(dir, `got-${path.replace(/\W/g, '_')}.apk`);
  const args = ['-cp', classes, 'com.vexmoor.tv.net.UpdateProbe', 'download', baseUrl + path, file];
  if (cancelAt !== undefined) args.push('--cancel-at', String(cancelAt));
  const stdout = await run('java', args).then(
    (result) => result.stdout,
    (error: { code?: number; stdout?: string }) => {
      // Exit code 2 with output counts as a result, and its lines are read like those of a
      // success. Any other failure, such as java not starting, is thrown on.
      if (error.code === 2 && error.stdout) return error.stdout;
      throw error;
    },
  );
  const lines = stdout.trim().split('\n');
  // A line "progress 4096 90000" becomes [4096, 90000]: the bytes so far and the total.
  const progress = lines
    .filter((l) => l.startsWith('progress '))
    .map((l) => l.split(' ').slice(1).map(Number));
  // The verdict must be the last line the probe prints, after its progress.
  const end = lines.at(-1)!;
  return { file, progress, end, kept: existsSync(file) };
}

describe('the update download', () => {
  it('writes the APK, telling its progress up to the whole length', async () => {
    const got = await download('/update');
    expect(got.end).toBe('outcome DOWNLOADED');
    const size = readFileSync(apks.update).length;
    expect(readFileSync(got.file).equals(readFileSync(apks.update))).toBe(true);
    // The first report comes before any byte is counted and already carries the total, which the
    // server gave as Content-Length.
    expect(got.progress[0]).toEqual([0, size]);
    expect(got.progress.at(-1)).toEqual([size, size]);
  });

  it.each([
    ['a web page: not an APK, nothing written', '/page', 'outcome NOT_AN_APK'],
    ['an APK type over something else', '/html-as-apk', 'error IOException: The download is not an APK'],
    ['a 404', '/nothing-here', 'error IOException: The download answered HTTP 404'],
    ['an answer cut short', '/truncated', /^error \w+Exception/],
  ])('tells %s', async (_case, path, end) => {
    const got = await download(path);
    // toMatch looks for a string anywhere in the line or tests a pattern. The cut-off answer has a
    // pattern because the exception's class is left open.
    expect(got.end).toMatch(end);
    expect(got.kept).toBe(false);
  });

  it('ends when cancelled, and leaves no file', async () => {
    // 16384 bytes are four of the server's slices, reached after about 200 ms.
    const got = await download('/update?slow', 16384);
    expect(got.end).toBe('error CancelledException: The request was cancelled');
    expect(got.kept).toBe(false);
  });
});

describe('the update check', () => {
  it.each([
    ['a higher version code of this package, signed alike', 'update', /^accepted$/],
    ['another package', 'otherPackage', /^refused The download is the package com.vexmoor.tv.notthisone/],
    [
      'a lower version code',
      'lower',
      /^refused The download has version code 4, not higher than the installed 5/,
    ],
    ['another signing certificate', 'otherKey', /^refused The download is signed by another certificate/],
  ])('of %s', async (_case, name, verdict) => {
    // Installed: version code 5 of the package, signed by the key that signed "update".
    const [, , installedCerts] = apkFacts(apks.update);
    const got = await download(`/${name}`);
    expect(got.end).toBe('outcome DOWNLOADED');
    // The installed build's three facts come first, then those read from the file that was
    // actually downloaded, not from the APK the server holds.
    const args = ['check', PACKAGE, '5', installedCerts, ...apkFacts(got.file)];
    const { stdout } = await run('java', ['-cp', classes, 'com.vexmoor.tv.net.UpdateProbe', ...args]);
    expect(stdout.trim()).toMatch(verdict);
  });

  it('refuses the same version code', async () => {
    // The same name and certificates stand on both sides, so the version code is the one ground
    // for refusal: 6 is not higher than 6.
    const [name, , certs] = apkFacts(apks.update);
    const { stdout } = await run('java', [
      '-cp',
      classes,
      'com.vexmoor.tv.net.UpdateProbe',
      'check',
      name,
      '6',
      certs,
      name,
      '6',
      certs,
    ]);
    expect(stdout.trim()).toMatch(
      /^refused The download has version code 6, not higher than the installed 6$/,
    );
  });
});
