// The APK that `npm run android` makes, checked by its structure with Android's own tools (no
// device or emulator can run here): what a TV's launcher and package installer read.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_METHODS } from '../../src/platform/android/bridge.ts';
import { ANSWERED_URL_HEADER } from '../../src/platform/android/media_router.ts';
import { buildAndroid, DEBUG_KEY, type AndroidBuild } from '../../scripts/build_android.ts';

/**
 * Both builds start from these values, and the expectations below repeat them as literals (the
 * APK's file name, `versionCode='7'`, the https flag), so a change here needs the same change
 * there. The package name differs from the Java package on purpose of the checks: the activity
 * stays `com.vexmoor.tv.MainActivity`.
 */
const SETTINGS = {
  baseUrl: 'https://tv.example.test',
  appSecret: 'apk-test-secret',
  packageName: 'com.vexmoor.tv.check',
  versionName: '2.1.0',
  versionCode: '7',
};

let dir: string;
let build: AndroidBuild;
/** The next build of the same app, by the same machine. */
let update: AndroidBuild;
/**
 * A tool that exits with an error makes execFileSync throw, which fails the calling case. The 64
 * MiB buffer leaves room for the dex disassembly, far beyond Node's default of 1 MiB.
 */
const tool = (command: string, ...args: string[]) =>
  execFileSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20 });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexmoor-apk-'));
  // Kept under the temporary directory, so a developer's own debug key is neither used nor
  // changed.
  const debugKeystore = join(dir, 'home/.android/debug.keystore');
  const common = { outDir: join(dir, 'out'), workDir: join(dir, 'work'), debugKeystore };
  // Version code 6 is built before 7, so this build makes the key and the second one finds it.
  // Both share one output directory; their version names keep the two APK files apart.
  update = await buildAndroid({ ...SETTINGS, ...common, versionName: '2.0.0', versionCode: '6' });
  build = await buildAndroid({ ...SETTINGS, ...common });
}, 240_000);

afterAll(() => {
  // `dir` is still undefined if the setup failed before making it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the APK', () => {
  it('is named after its version and signed by the debug key that the first build made and the next kept', () => {
    expect(build.apk).toBe(join(dir, 'out', 'vexmoortv-2.1.0.apk'));
    expect([update.debugKeystoreMade, build.debugKeystoreMade]).toEqual([true, false]);
    expect(existsSync(join(dir, 'home/.android/debug.keystore'))).toBe(true);
    // keytool reads the password from the named variable, which keeps it off the command line; the
    // rest of the environment is passed on so that PATH still finds keytool.
    const list = execFileSync(
      'keytool',
      ['-list', '-keystore', build.debugKeystore!, '-storepass:env', DEBUG_KEY.passwordEnv],
      { encoding: 'utf8', env: { ...process.env, [DEBUG_KEY.passwordEnv]: DEBUG_KEY.password } },
    );
    expect(list).toMatch(/^androiddebugkey,/m);
  });

  it('installs over the build before: same package, a higher version code, the same certificate', () => {
    const certificate = (apk: string) =>
      /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(
        tool('apksigner', 'verify', '--print-certs', apk),
      )![1];
    // Compared as numbers, since as text '10' would sort before '9'.
    const versionCode = (apk: string) =>
      Number(/versionCode='(\d+)'/.exec(tool('aapt', 'dump', 'badging', apk))![1]);
    expect(certificate(build.apk)).toBe(certificate(update.apk));
    expect(certificate(build.apk)).toBe(build.certificateSha256);
    expect(versionCode(build.apk)).toBeGreaterThan(versionCode(update.apk));
  });

  describe('as the package installer and the TV launcher read it', () => {
    let badging: string;
    let manifest: string;
    // Read in a hook because the APK does not exist yet while the describe bodies are collected;
    // the tables below hold only literals for the same reason.
    beforeAll(() => {
      badging = tool('aapt', 'dump', 'badging', build.apk);
      manifest = tool('aapt', 'dump', 'xmltree', build.apk, 'AndroidManifest.xml');
    });

    it.each([
      [
        'package name and version',
        `package: name='com.vexmoor.tv.check' versionCode='7' versionName='2.1.0'`,
      ],
      ['minimum SDK', `sdkVersion:'23'`],
      ['target SDK', `targetSdkVersion:'34'`],
      ['TV launcher activity', `leanback-launchable-activity: name='com.vexmoor.tv.MainActivity'`],
      ['phone launcher activity', `launchable-activity: name='com.vexmoor.tv.MainActivity'`],
      [
        'label, icon and banner',
        `application: label='VexmoorTV' icon='res/mipmap-mdpi-v4/ic_launcher.png' banner='res/drawable-xhdpi-v4/banner.png'`,
      ],
      ['touchscreen not required', `uses-feature-not-required: name='android.hardware.touchscreen'`],
      ['leanback not required', `uses-feature-not-required: name='android.software.leanback'`],
      ['network access', `uses-permission: name='android.permission.INTERNET'`],
      ['the update installer', `uses-permission: name='android.permission.REQUEST_INSTALL_PACKAGES'`],
    ])('%s', (what, start) => {
      // Matching the start of a trimmed line ignores aapt's indentation and any fields after those
      // listed. It also keeps `launchable-activity` from being satisfied by the
      // `leanback-launchable-activity` line.
      const lines = badging.split('\n').map((line) => line.trim());
      expect(lines.find((line) => line.startsWith(start))).toBeDefined();
    });

    // aapt prints a boolean as type 0x12, with 0xffffffff for true and 0x0 for false. `\([^)]*\)`
    // skips the attribute's resource id, and the `\b` after 0x0 rejects a longer value such as
    // 0x01.
    it.each([
      ['an exported activity', /android:exported\([^)]*\)=\(type 0x12\)0xffffffff/],
      ['landscape', /android:screenOrientation\([^)]*\)=\(type 0x10\)0x0\b/],
      ['no backup of the viewer id', /android:allowBackup\([^)]*\)=\(type 0x12\)0x0\b/],
      // Streams and their CDNs may be http even for an https service.
      ['cleartext for the media', /android:usesCleartextTraffic\([^)]*\)=\(type 0x12\)0xffffffff/],
      ['a network security configuration', /android:networkSecurityConfig\([^)]*\)=@0x[0-9a-f]+/],
      // https service: its loader page and icons are not mixed content.
      [
        'the service as https',
        /A: android:name\([^)]*\)="com.vexmoor.tv.SERVICE_IS_CLEARTEXT"[^\n]*\n\s*A: android:value\([^)]*\)=\(type 0x12\)0x0\b/,
      ],
      ['web-link queries for the update link', /E: queries[\s\S]*android:scheme\([^)]*\)="https"/],
    ])('declares %s', (what, pattern) => {
      expect(manifest).toMatch(pattern);
    });

    it('permits cleartext in its network security configuration', () => {
      // From Android 7 on, this file overrides the manifest's usesCleartextTraffic flag, which
      // still decides on SDK 23, so both are checked.
      const config = tool('aapt', 'dump', 'xmltree', build.apk, 'res/xml/network_security_config.xml');
      expect(config).toMatch(/E: base-config[\s\S]*cleartextTrafficPermitted[^\n]*=\(type 0x12\)0xffffffff/);
    });

    it('has a 320×180 banner', () => {
      const png = execFileSync('unzip', ['-p', build.apk, 'res/drawable-xhdpi-v4/banner.png']);
      // A PNG has 8 signature bytes, then the IHDR chunk's 4-byte length and 4-byte type; the
      // width therefore starts at byte 16 and the height at 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([320, 180]);
    });
  });

  it('verifies with v2 and v3 signatures', () => {
    // SDK 23 predates the v2 scheme, so with this minimum apksigner also has to accept the older
    // JAR signature before it prints "Verifies".
    const verify = tool('apksigner', 'verify', '--verbose', '--min-sdk-version', '23', build.apk);
    expect(verify).toMatch(/^Verifies$/m);
    expect(verify).toMatch(/^Verified using v2 scheme \(APK Signature Scheme v2\): true$/m);
    expect(verify).toMatch(/^Verified using v3 scheme \(APK Signature Scheme v3\): true$/m);
  });

  it('is aligned, with resources.arsc stored uncompressed, and holds the web build', () => {
    // `-c` only checks the alignment and reports through its exit status, which spawnSync returns
    // instead of throwing.
    expect(spawnSync('zipalign', ['-c', '-p', '4', build.apk]).status).toBe(0);
    const entries = tool('unzip', '-v', build.apk);
    // Android 11 and later refuse an app targeting SDK 30 or higher whose resources.arsc is
    // compressed; this one targets 34.
    expect(entries).toMatch(/^\s*\d+\s+Stored\s+.*\sresources\.arsc$/m);
    expect(entries).toMatch(/\sassets\/www\/index\.html$/m);
    expect(entries).toMatch(/\sclasses\.dex$/m);
  });

  describe('its dex', () => {
    let dex: string;
    beforeAll(() => {
      const classes = join(dir, 'classes.dex');
      // The shell's redirection writes the bytes straight to the file; `tool` would decode them as
      // UTF-8 and damage them.
      execFileSync('sh', ['-c', `unzip -p "${build.apk}" classes.dex > "${classes}"`]);
      // `-d` disassembles the code, which yields the `const-string` lines, and `-a` adds the
      // annotations; the cases below need both.
      dex = tool('dexdump', '-d', '-a', classes);
    });

    it('exposes connect() to the page, with the annotation the WebView looks up at run time', () => {
      // The WebView finds the annotation by reflection, so it must have runtime visibility;
      // without it the page cannot call the method.
      expect(dex).toMatch(
        /Annotations on method #\d+ 'connect'\s+VISIBILITY_RUNTIME Landroid\/webkit\/JavascriptInterface;/,
      );
      expect(dex).toMatch(
        /Class descriptor\s+: 'Lcom\/vexmoor\/tv\/BridgeEntry;'\s+Access flags\s+: 0x0011 \(PUBLIC FINAL\)/,
      );
    });

    // The dispatch compares the request's method with each name: one string constant per method.
    it.each(BRIDGE_METHODS)('answers the page\'s "%s"', (method) => {
      // The register number is left open, while the closing quote demands the whole name, so a
      // longer string with the same beginning does not count.
      expect(dex).toMatch(new RegExp(`const-string v\\d+, "${method}"`));
    });

    it("names the media answer's URL header as the page reads it", () => {
      expect(dex).toMatch(new RegExp(`const-string v\\d+, "${ANSWERED_URL_HEADER}"`));
    });

    it('carries none of the compile-only framework stand-ins', () => {
      const defined = [...dex.matchAll(/Class descriptor\s+: 'L([^;]+);'/g)].map((m) => m[1]);
      // Without this, a pattern that matched nothing would give an empty list and let the next
      // check pass.
      expect(defined.length).toBeGreaterThan(5);
      expect(defined.filter((name) => !name.startsWith('com/vexmoor/tv/'))).toEqual([]);
    });
  });
});
