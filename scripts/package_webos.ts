// Packages the web build for LG webOS TVs: `npm run package:webos` → dist-webos/<id>_<version>_all.ipk,
// by ares-package (npm package @webos-tools/cli), which works offline. webos/appinfo.json is the
// template; its id and version come from the build settings, as the Android package's do. Install
// on a TV in developer mode with `npx ares-install dist-webos/….ipk` (after `npx ares-setup-device`).
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildApp } from './build_app.ts';
import { settingsFromEnv } from './build_android.ts';

/**
 * Relative folders are resolved against this, not the working directory, so the script gives the
 * same result wherever it is started.
 */
const ROOT = resolve(import.meta.dirname, '..');

export interface WebosOptions {
  readonly outDir?: string;
  /**
   * The app is built in an `app` folder below this one, and only that subfolder is emptied on each
   * run.
   */
  readonly workDir?: string;
  readonly baseUrl: string;
  readonly appSecret: string;
  readonly appId: string;
  readonly version: string;
  /**
   * Spread last into the build's environment, so an entry here overrides the package name and
   * version set from `appId` and `version`.
   */
  readonly webEnv?: Readonly<Record<string, string>>;
}

/**
 * Checks the id and version before touching the disk, builds into an emptied folder, adds the
 * webOS files, then has ares-package pack that folder. Resolves to the path of the .ipk, and
 * rejects if a step fails.
 */
export async function packageWebos(options: WebosOptions): Promise<string> {
  // webOS accepts versions of three whole numbers only.
  if (!/^\d+\.\d+\.\d+$/.test(options.version)) {
    throw new Error(`A webOS version is three whole numbers (1.2.3): "${options.version}"`);
  }
  if (!/^[a-z0-9][a-z0-9.-]*$/.test(options.appId)) throw new Error(`Not a webOS app id: "${options.appId}"`);
  const outDir = resolve(ROOT, options.outDir ?? 'dist-webos');
  const appDir = resolve(ROOT, options.workDir ?? '.cache/webos', 'app');
  rmSync(appDir, { recursive: true, force: true });
  await buildApp({
    outDir: appDir,
    baseUrl: options.baseUrl,
    appSecret: options.appSecret,
    env: { VEXMOOR_PACKAGE_NAME: options.appId, VEXMOOR_VERSION_NAME: options.version, ...options.webEnv },
  });
  // The template is only read; the merged copy goes into the build folder. `id` and `version`
  // follow the spread, so they replace whatever the template holds for them.
  const appinfo = JSON.parse(readFileSync(join(ROOT, 'webos/appinfo.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  writeFileSync(
    join(appDir, 'appinfo.json'),
    JSON.stringify({ ...appinfo, id: options.appId, version: options.version }, null, 2) + '\n',
  );
  for (const icon of ['icon.png', 'largeIcon.png'])
    copyFileSync(join(ROOT, 'webos', icon), join(appDir, icon));
  mkdirSync(outDir, { recursive: true });
  const ares = join(ROOT, 'node_modules/@webos-tools/cli/bin/ares-package.js');
  // `process.execPath` runs the tool with the same Node as this script, with no need for a shell
  // or an entry on PATH.
  const result = spawnSync(process.execPath, [ares, '--outdir', outDir, appDir], { encoding: 'utf8' });
  // The status is null when a signal ended the process, so comparing with 0 catches that as well
  // as an ordinary failure.
  if (result.status !== 0) {
    throw new Error(`ares-package failed (exit ${result.status}):\n${result.stdout}${result.stderr}`.trim());
  }
  // Composed, not read from the tool's output: it relies on ares-package naming its file from the
  // id and version written to appinfo.json above.
  return join(outDir, `${options.appId}_${options.version}_all.ipk`);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // `||` rather than `??`, so a variable that is set but empty counts as not set; the secret below
  // is treated alike.
  const baseUrl = process.env.VEXMOOR_BASE_URL || 'http://127.0.0.1:8091';
  if (!process.env.VEXMOOR_BASE_URL) console.log(`VEXMOOR_BASE_URL is not set: building for ${baseUrl}.`);
  // 15 random bytes are 120 bits, which base64url writes as exactly 20 characters of 6 bits,
  // without padding.
  const appSecret = process.env.VEXMOOR_APP_SECRET || randomBytes(15).toString('base64url').slice(0, 20);
  if (!process.env.VEXMOOR_APP_SECRET)
    console.log('VEXMOOR_APP_SECRET is not set: a random secret was used.');
  const ipk = await packageWebos({
    baseUrl,
    appSecret,
    appId: settings.packageName,
    version: settings.versionName,
    webEnv: settings.webEnv,
  });
  console.log(`${relative(process.cwd(), ipk)}`);
}

// Packages only when run as a script; importing `packageWebos` from another module starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
