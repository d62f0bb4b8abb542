// The update prompt's native download and its check on the JVM (plain Java of the shell): the cases
// are JUnit's (android/jvmtest/.../net/UpdateDownloadTest.java). This file builds real APKs for them
// with Android's own tools, serves them, and reads the facts that the package manager reads from an
// APK (package, version code, signing certificates) for the check.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndroid, DEBUG_KEY } from '../../scripts/build_android.ts';
import { compileWithTests, JVM_TESTS, runJUnit } from './jvm.ts';

/**
 * The `update` and `lower` builds share this name, so `lower` differs from `update` only in its
 * version code, 4 against 6.
 */
const PACKAGE = 'com.vexmoor.tv.upd';

let dir: string;
let classes: string;
let server: Server;
let baseUrl: string;
/** APK files by name: the installed build's successor and the ones that must be refused. */
const apks: Record<string, string> = {};

/**
 * The package and version code come from what aapt prints of the manifest, the digests from
 * apksigner. Either tool exiting with an error makes `execFileSync` throw, so an APK whose
 * signature does not verify fails the test here, before JUnit starts.
 */
function apkFacts(apk: string): [string, string, string] {
  const badging = execFileSync('aapt', ['dump', 'badging', apk], { encoding: 'utf8' });
  const [, name, code] = /package: name='([^']+)' versionCode='(\d+)'/.exec(badging)!;
  const certs = execFileSync('apksigner', ['verify', '--print-certs', apk], { encoding: 'utf8' });
  const sha = [...certs.matchAll(/certificate SHA-256 digest: ([0-9a-f]{64})/g)].map((m) => m[1]);
  // A digest printed more than once counts once; different ones are joined with commas in the
  // order printed.
  return [name, code, [...new Set(sha)].join(',')];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexmoor-update-'));
  classes = join(dir, 'classes');
  compileWithTests(
    [
      'android/app/src/main/java/com/vexmoor/tv/net/HttpTransport.java',
      'android/app/src/main/java/com/vexmoor/tv/net/UpdateDownload.java',
      'android/app/src/main/java/com/vexmoor/tv/net/UpdateCheck.java',
      `${JVM_TESTS}/net/OperatorControl.java`,
      `${JVM_TESTS}/net/UpdateDownloadTest.java`,
    ],
    [],
    classes,
  );
  const common = {
    baseUrl: 'https://tv.example.test',
    appSecret: 'update-test-secret',
    workDir: join(dir, 'work'),
    debugKeystore: join(dir, 'keys/a.keystore'),
  };
  // The version name is 9.0.0 in every build, so only the package name and version code can set
  // these APKs apart.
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
  // The builds share `workDir` and the keystore path, so each is awaited before the next one
  // starts.
  await build('update', PACKAGE, '6');
  await build('otherPackage', 'com.vexmoor.tv.notthisone', '6');
  await build('lower', PACKAGE, '4');
  // The update itself, signed again by another key.
  apks.otherKey = join(dir, 'other-key.apk');
  // apksigner signs a file in place when it is given no output path, so without this copy the good
  // update would itself get the other key.
  copyFileSync(apks.update, apks.otherKey);
  const env = { ...process.env, [DEBUG_KEY.passwordEnv]: DEBUG_KEY.password };
  const keystore = join(dir, 'keys/b.keystore');
  const keytool = ['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', 'other'];
  keytool.push('-keyalg', 'RSA', '-keysize', '2048', '-dname', 'CN=Another key', '-validity', '100');
  // The keystore has to exist before apksigner signs with it. Both tools are given the variable's
  // name and read the password from `env`.
  execFileSync('keytool', [...keytool, '-storepass:env', DEBUG_KEY.passwordEnv], { env });
  execFileSync(
    'apksigner',
    ['sign', '--ks', keystore, '--ks-pass', `env:${DEBUG_KEY.passwordEnv}`, apks.otherKey],
    { env },
  );

  // The path without its slash is one of three special answers or a key of `apks`: `/update` sends
  // that build at once, `/update?slow` trickles it, and an unknown name gets a 404.
  server = createServer((req, res) => {
    const [path, query] = (req.url ?? '').split('?');
    const name = path.slice(1);
    if (name === 'page') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><p>下载</p>');
    } else if (name === 'html-as-apk') {
      // The header claims an APK over an HTML body, so the content type alone cannot tell the two
      // apart.
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      res.end('<!doctype html>');
    } else if (name === 'truncated') {
      const body = readFileSync(apks.update);
      // The length announced is the whole APK's, but no more than its first 1000 bytes are written
      // before the connection is destroyed, so the client meets the end too early.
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
        // The first argument is read before the second moves `sent` on: the ticks write bytes 0 to
        // 4095, then 4096 to 8191, and `subarray` stops at the body's end.
        res.write(body.subarray(sent, (sent += 4096)));
        if (sent >= body.length) clearInterval(timer);
      }, 50);
      req.on('close', () => clearInterval(timer));
      req.on('close', () => res.destroy());
    } else {
      res.writeHead(404).end('no');
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 240_000);

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so these are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the update download and its check', () => {
  it('passes their JUnit cases against the APKs served here', async () => {
    const properties: Record<string, string> = { 'vexmoor.updates': baseUrl, 'vexmoor.dir': dir };
    // `apks` is filled in `beforeAll`, so it is read inside the test. Each name gives two
    // properties, a path and its facts: those of `lower` are its package, 4 and its digest, split
    // by bars.
    for (const [name, apk] of Object.entries(apks)) {
      const [packageName, code, certs] = apkFacts(apk);
      properties[`vexmoor.apk.${name}`] = apk;
      properties[`vexmoor.facts.${name}`] = [packageName, code, certs].join('|');
    }
    const result = await runJUnit('com.vexmoor.tv.net.UpdateDownloadTest', [classes], properties);
    expect(result.failures).toEqual([]);
  }, 60_000);
});
