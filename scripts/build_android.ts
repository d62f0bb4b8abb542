// Builds the Android TV package without Gradle (Android's Gradle plugin cannot be fetched here):
// the web build into the APK's assets, the Java sources compiled against the real API 23
// android.jar (Debian bullseye's libandroid-23-java) with stand-ins in android/stubs for what is
// newer than API 23, dex'd by dx, resources linked by aapt2 against Debian's framework-res.apk,
// aligned by zipalign and signed by apksigner. `npm run android`; the tools come from
// scripts/ensure_deps.sh.
//
// Signing: with VEXMOOR_ANDROID_KEYSTORE (a keystore file), VEXMOOR_ANDROID_KEYSTORE_PASSWORD,
// VEXMOOR_ANDROID_KEY_ALIAS and optionally VEXMOOR_ANDROID_KEY_PASSWORD, that key signs the APK;
// apksigner reads the passwords from the environment itself, so they appear in no command line and
// no log. Without them the machine's debug key signs it, where Android's own tools keep it
// (~/.android/debug.keystore, alias androiddebugkey), made once when missing: every build of this
// machine then installs over the one before.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from './build_app.ts';
import { GUIDE_PATH } from '../operator/guide_routes.ts';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'android/app/src/main');
const STUBS_DIR = join(ROOT, 'android/stubs/src');
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

export const MIN_SDK = 23;
export const TARGET_SDK = 34;

export interface AndroidBuildOptions {
  /** Where the APK goes; default dist-android/. */
  readonly outDir?: string;
  /** Scratch folder for the build's intermediate files; default .cache/android-build. */
  readonly workDir?: string;
  /** The operator service's origin, baked into the web build. */
  readonly baseUrl: string;
  readonly appSecret: string;
  readonly packageName: string;
  readonly versionName: string;
  /** Android's version code: the build number. */
  readonly versionCode: string;
  /** Further VEXMOOR_* settings for the web build (analytics options). */
  readonly webEnv?: Readonly<Record<string, string>>;
  /** A release key; without one the debug key signs this build. */
  readonly keystore?: ReleaseKey;
  /** The debug keystore, made when missing; default ~/.android/debug.keystore. */
  readonly debugKeystore?: string;
}

export interface ReleaseKey {
  readonly path: string;
  readonly alias: string;
  /** Names of the environment variables that hold the passwords (apksigner reads them itself). */
  readonly storePasswordEnv: string;
  readonly keyPasswordEnv: string;
}

export interface AndroidBuild {
  readonly apk: string;
  readonly bytes: number;
  readonly seconds: number;
  /** The debug keystore that signed it, or undefined for a release key. */
  readonly debugKeystore: string | undefined;
  /** Whether this build made the debug keystore. */
  readonly debugKeystoreMade: boolean;
  /** SHA-256 of the signing certificate, as apksigner prints it. */
  readonly certificateSha256: string;
}

function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env ?? process.env,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${command} failed (exit ${result.status}):\n${output}`);
  }
  return result.stdout;
}

function javaFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...javaFiles(path));
    else if (entry.name.endsWith('.java')) files.push(path);
  }
  return files.sort();
}

function hashFiles(files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

/** The real API 23 android.jar (fetched once into .cache/android-tools). */
export function androidJar(): string {
  return resolve(ROOT, run('bash', ['scripts/fetch_bullseye.sh', 'android-jar', '--print']).trim());
}

/** The stand-ins for framework classes and members newer than API 23, compiled once per version of their sources. */
export function compileStubs(workDir: string): string {
  const sources = javaFiles(STUBS_DIR);
  const out = join(workDir, `stubs-${hashFiles(sources)}`);
  if (!existsSync(join(out, '.done'))) {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    run('javac', [
      '--release',
      '8',
      '-nowarn',
      '-encoding',
      'UTF-8',
      '-cp',
      androidJar(),
      '-d',
      out,
      ...sources,
    ]);
    writeFileSync(join(out, '.done'), '');
  }
  return out;
}

/**
 * What the app's Java compiles against: the stand-ins first (a class of API 23 that gained members
 * later is declared there whole), then API 23's android.jar for everything else.
 */
export function frameworkClasspath(workDir: string): string {
  return [compileStubs(workDir), androidJar()].join(delimiter);
}

/** The app's Java, compiled for the dex compiler: Java 8 class files, warnings are errors. */
export function compileJava(sources: readonly string[], classpath: string, out: string): void {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  run('javac', [
    '--release',
    '8',
    '-Xlint:all',
    '-Werror',
    '-encoding',
    'UTF-8',
    '-cp',
    classpath,
    '-d',
    out,
    ...sources,
  ]);
}

export function appJavaSources(): string[] {
  return javaFiles(join(APP_DIR, 'java'));
}

function dxJar(): string {
  return run('bash', ['scripts/fetch_bullseye.sh', 'dx', '--print']).trim();
}

const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function checkSettings(options: AndroidBuildOptions): void {
  if (!PACKAGE_NAME.test(options.packageName)) {
    throw new Error(`Not an Android package name: "${options.packageName}" (e.g. com.example.tv)`);
  }
  checkVersionCode(options.versionCode);
  if (!/^[^\s"&<>]{1,64}$/.test(options.versionName)) {
    throw new Error(`Not a usable version name: "${options.versionName}"`);
  }
}

/** Android's version code, from the build number: a whole number 1–2100000000 (the Play limit). */
export function checkVersionCode(text: string): number {
  const code = Number(text);
  if (!/^[1-9]\d{0,9}$/.test(text) || code > 2100000000) {
    throw new Error(
      `VEXMOOR_BUILD_NUMBER is Android's version code and must be a whole number 1–2100000000, not "${text}"`,
    );
  }
  return code;
}

/** The manifest as aapt2 wants it: the package given, the placeholders filled (Gradle's manifestPlaceholders). */
function processManifest(options: AndroidBuildOptions, out: string): void {
  let text = readFileSync(join(APP_DIR, 'AndroidManifest.xml'), 'utf8');
  const cleartext = new URL(options.baseUrl).protocol === 'http:';
  text = text.replaceAll('${serviceIsCleartext}', String(cleartext));
  if (/\$\{/.test(text.replace(/<!--[\s\S]*?-->/g, '')))
    throw new Error('AndroidManifest.xml has an unfilled placeholder');
  text = text.replace('<manifest ', `<manifest package="${options.packageName}" `);
  writeFileSync(out, text);
}

/**
 * Android's debug-key convention, the same on every machine with Android's tools: a keystore at
 * ~/.android/debug.keystore holding the key "androiddebugkey", store and key password "android".
 * The password is public by that convention and guards nothing; it is handed to keytool and
 * apksigner through the environment, never on a command line.
 */
export const DEBUG_KEY = {
  alias: 'androiddebugkey',
  password: 'android',
  passwordEnv: 'VEXMOOR_DEBUG_KEYSTORE_PASSWORD',
  dname: 'CN=Android Debug,O=Android,C=US',
} as const;

export function defaultDebugKeystore(): string {
  return join(homedir(), '.android', 'debug.keystore');
}

/** The debug key, made once when its keystore is missing. */
function debugKey(path: string): { key: ReleaseKey; env: NodeJS.ProcessEnv; made: boolean } {
  const env = { ...process.env, [DEBUG_KEY.passwordEnv]: DEBUG_KEY.password };
  const made = !existsSync(path);
  if (made) {
    mkdirSync(dirname(path), { recursive: true });
    run(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        path,
        '-storetype',
        'PKCS12',
        '-storepass:env',
        DEBUG_KEY.passwordEnv,
        '-alias',
        DEBUG_KEY.alias,
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10950',
        '-dname',
        DEBUG_KEY.dname,
      ],
      { env },
    );
  }
  return {
    key: {
      path,
      alias: DEBUG_KEY.alias,
      storePasswordEnv: DEBUG_KEY.passwordEnv,
      keyPasswordEnv: DEBUG_KEY.passwordEnv,
    },
    env,
    made,
  };
}

/** The SHA-256 of the certificate that signed an APK. */
export function signingCertificateSha256(apk: string): string {
  const out = run('apksigner', ['verify', '--print-certs', apk]);
  const match = /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out);
  if (!match) throw new Error(`apksigner printed no certificate digest for ${apk}`);
  return match[1];
}

/** The release key from the environment, or undefined when none is configured. */
export function releaseKeyFromEnv(env: NodeJS.ProcessEnv = process.env): ReleaseKey | undefined {
  const path = env.VEXMOOR_ANDROID_KEYSTORE;
  if (!path) return undefined;
  if (!existsSync(path)) throw new Error(`VEXMOOR_ANDROID_KEYSTORE names no file: ${path}`);
  if (!env.VEXMOOR_ANDROID_KEYSTORE_PASSWORD) throw new Error('VEXMOOR_ANDROID_KEYSTORE_PASSWORD is not set');
  if (!env.VEXMOOR_ANDROID_KEY_ALIAS) throw new Error('VEXMOOR_ANDROID_KEY_ALIAS is not set');
  return {
    path,
    alias: env.VEXMOOR_ANDROID_KEY_ALIAS,
    storePasswordEnv: 'VEXMOOR_ANDROID_KEYSTORE_PASSWORD',
    keyPasswordEnv: env.VEXMOOR_ANDROID_KEY_PASSWORD
      ? 'VEXMOOR_ANDROID_KEY_PASSWORD'
      : 'VEXMOOR_ANDROID_KEYSTORE_PASSWORD',
  };
}

export async function buildAndroid(options: AndroidBuildOptions): Promise<AndroidBuild> {
  const started = performance.now();
  checkSettings(options);
  const outDir = resolve(ROOT, options.outDir ?? 'dist-android');
  const workDir = resolve(ROOT, options.workDir ?? '.cache/android-build');
  mkdirSync(workDir, { recursive: true });
  mkdirSync(outDir, { recursive: true });
  const dx = dxJar();

  // 1. The web build, where Android Studio's Gradle build finds it too.
  const assetsDir = join(APP_DIR, 'assets');
  await buildApp({
    outDir: join(assetsDir, 'www'),
    baseUrl: options.baseUrl,
    appSecret: options.appSecret,
    env: {
      VEXMOOR_PACKAGE_NAME: options.packageName,
      VEXMOOR_VERSION_NAME: options.versionName,
      VEXMOOR_BUILD_NUMBER: options.versionCode,
      ...options.webEnv,
    },
  });

  // 2. Java → class files → classes.dex.
  const classes = join(workDir, 'classes');
  compileJava(appJavaSources(), frameworkClasspath(workDir), classes);
  const dexDir = join(workDir, 'dex');
  rmSync(dexDir, { recursive: true, force: true });
  mkdirSync(dexDir, { recursive: true });
  run('java', [
    '-jar',
    dx,
    '--dex',
    `--min-sdk-version=${MIN_SDK}`,
    `--output=${join(dexDir, 'classes.dex')}`,
    classes,
  ]);

  // 3. Resources and manifest → an APK with resources.arsc (stored), then the dex beside them.
  const manifest = join(workDir, 'AndroidManifest.xml');
  processManifest(options, manifest);
  const compiled = join(workDir, 'res.zip');
  run('aapt2', ['compile', '--dir', join(APP_DIR, 'res'), '-o', compiled]);
  const unsigned = join(workDir, 'unsigned.apk');
  rmSync(unsigned, { force: true });
  run('aapt2', [
    'link',
    '-o',
    unsigned,
    '-I',
    FRAMEWORK_RES,
    '--manifest',
    manifest,
    '--min-sdk-version',
    String(MIN_SDK),
    '--target-sdk-version',
    String(TARGET_SDK),
    '--version-code',
    options.versionCode,
    '--version-name',
    options.versionName,
    // This aapt2 (Android 10) predates <queries> (API 30); it keeps the element once told not to stop on it.
    '--warn-manifest-validation',
    '-A',
    assetsDir,
    compiled,
  ]);
  run('aapt', ['add', unsigned, 'classes.dex'], { cwd: dexDir });

  // 4. Aligned before signing: v2 and v3 signatures cover the aligned bytes.
  const aligned = join(workDir, 'aligned.apk');
  run('zipalign', ['-p', '-f', '4', unsigned, aligned]);

  const apk = join(outDir, `vexmoortv-${options.versionName}.apk`);
  const debugKeystore = options.keystore ? undefined : (options.debugKeystore ?? defaultDebugKeystore());
  const debug = debugKeystore === undefined ? undefined : debugKey(debugKeystore);
  const key = options.keystore ?? debug!.key;
  run(
    'apksigner',
    [
      'sign',
      '--ks',
      key.path,
      '--ks-key-alias',
      key.alias,
      '--ks-pass',
      `env:${key.storePasswordEnv}`,
      '--key-pass',
      `env:${key.keyPasswordEnv}`,
      '--min-sdk-version',
      String(MIN_SDK),
      '--v1-signing-enabled',
      'true',
      '--v2-signing-enabled',
      'true',
      '--v3-signing-enabled',
      'true',
      '--out',
      apk,
      aligned,
    ],
    { env: debug?.env ?? process.env },
  );
  rmSync(`${apk}.idsig`, { force: true });
  return {
    apk,
    bytes: statSync(apk).size,
    seconds: (performance.now() - started) / 1000,
    debugKeystore,
    debugKeystoreMade: debug?.made ?? false,
    certificateSha256: signingCertificateSha256(apk),
  };
}

interface PackageJson {
  version: string;
  vexmoor: { packageName: string; buildNumber: string };
}

function readPackageJson(): PackageJson {
  return JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as PackageJson;
}

/** The build settings as the web build reads them, with package.json's defaults. */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Omit<AndroidBuildOptions, 'baseUrl' | 'appSecret'> {
  const pkg = readPackageJson();
  const webEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('VEXMOOR_FIREBASE_') && value !== undefined) webEnv[name] = value;
  }
  return {
    packageName: env.VEXMOOR_PACKAGE_NAME || pkg.vexmoor.packageName,
    versionName: env.VEXMOOR_VERSION_NAME || pkg.version,
    versionCode: env.VEXMOOR_BUILD_NUMBER || pkg.vexmoor.buildNumber,
    webEnv,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string', default: '8090' },
      out: { type: 'string', default: 'dist-android' },
    },
  });
  const settings = { ...settingsFromEnv(), keystore: releaseKeyFromEnv() };
  let baseUrl = process.env.VEXMOOR_BASE_URL;
  if (!baseUrl) {
    // As `npm start` does: the demo operator service on the port after the app's.
    baseUrl = `http://${values.host ?? '127.0.0.1'}:${Number(values.port) + 1}`;
    console.log(`VEXMOOR_BASE_URL is not set: building for the demo operator service at ${baseUrl}.`);
    // The demo service serves a programme guide; a build for it shows it, as `npm start`'s does.
    process.env.VEXMOOR_GUIDE_URL ??= GUIDE_PATH;
    if (!values.host) {
      console.log(
        '  On a TV box that is the box itself; give the address of the machine that runs `npm start`: --host 192.168.1.20.',
      );
    }
  }
  let appSecret = process.env.VEXMOOR_APP_SECRET;
  if (!appSecret) {
    appSecret = randomBytes(15).toString('base64url').slice(0, 20);
    console.log('VEXMOOR_APP_SECRET is not set: a random secret was used, which no service knows.');
    console.log(
      '  To pair the APK with the demo service, give both the same one: VEXMOOR_APP_SECRET=… npm start / npm run android.',
    );
  }
  const build = await buildAndroid({ ...settings, baseUrl, appSecret, outDir: values.out });
  const kb = (build.bytes / 1024).toFixed(0);
  console.log(`${relative(process.cwd(), build.apk)}: ${kb} kB, built in ${build.seconds.toFixed(1)} s`);
  const fromEnv = process.env.VEXMOOR_BUILD_NUMBER
    ? 'VEXMOOR_BUILD_NUMBER'
    : "package.json's vexmoor.buildNumber";
  console.log(
    `  Version ${settings.versionName}, version code ${settings.versionCode} (from ${fromEnv}); ` +
      'a TV updates only to a higher version code: VEXMOOR_BUILD_NUMBER=<next> npm run android.',
  );
  if (build.debugKeystore !== undefined) {
    const where = build.debugKeystore.startsWith(homedir() + '/')
      ? '~' + build.debugKeystore.slice(homedir().length)
      : build.debugKeystore;
    console.log(
      `  Signed with this machine's debug key (${where}, alias ${DEBUG_KEY.alias}` +
        `${build.debugKeystoreMade ? ', made now' : ''}); certificate SHA-256 ${build.certificateSha256}.`,
    );
    console.log(
      '  Builds signed by it install over each other; for distribution set VEXMOOR_ANDROID_KEYSTORE (a release key).',
    );
  } else {
    console.log(
      `  Signed with the release key "${settings.keystore?.alias}" of ${settings.keystore?.path}; ` +
        `certificate SHA-256 ${build.certificateSha256}.`,
    );
  }
  console.log(`  Sideload: adb install -r ${relative(process.cwd(), build.apk)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
