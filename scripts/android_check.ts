// `npm run android:check`: the APK on a real device or emulator, through adb. Installs it, starts
// it, sends D-pad keys (down, right, centre, back), reads the app's developer log from logcat (tag
// VexmoorTV) and checks its lines come in the app's order (the catalogue screen's version check, the
// checkout, the first heartbeat), takes a screenshot while the channel plays, and prints a PASS/FAIL
// table. Exit 0 when all pass, 1 when one fails, 2 when there is no device (or no adb) to check on.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = resolve(import.meta.dirname, '..');
export const LOG_TAG = 'VexmoorTV';
/**
 * The full class name, independent of the package: with packageName com.example.tv the component
 * becomes com.example.tv/com.vexmoor.tv.MainActivity.
 */
const ACTIVITY = 'com.vexmoor.tv.MainActivity';
const KEYS = { down: 20, right: 22, centre: 23, back: 4 } as const;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The log lines that show each step, in the order the app writes them. */
export const MARKERS = {
  catalogue: 'Current app version: ',
  checkout: 'Checkout Request - ',
  heartbeat: 'Log event sent successfully',
  back: 'Log event timer stopped',
} as const;

export interface CheckOptions {
  readonly adb: string;
  /** Undefined when there is none to install: said after the device is found. */
  readonly apk: string | undefined;
  readonly packageName: string;
  readonly serial?: string;
  /** Seconds to wait for each log line. */
  readonly stepTimeoutS: number;
  readonly screenshotDir: string;
  readonly out: (line: string) => void;
}

interface Row {
  readonly step: string;
  readonly ok: boolean;
  readonly detail: string;
}

/**
 * Marks the cases that exit with 2 instead of 1: runCheck catches it around pickDevice and prints
 * its message, while any other error is passed on.
 */
class NoDevice extends Error {}

function adbRun(options: CheckOptions, serial: string | undefined, args: readonly string[]) {
  const full = serial ? ['-s', serial, ...args] : [...args];
  // No encoding is set, so stdout stays a Buffer and the screenshot's bytes survive. The limit is
  // 64 MiB because spawnSync's default of 1 MiB could cut off a log dump or a PNG.
  const result = spawnSync(options.adb, full, { maxBuffer: 64 << 20 });
  if (result.error) {
    const missing = (result.error as NodeJS.ErrnoException).code === 'ENOENT';
    if (missing)
      throw new NoDevice(
        `adb is not installed (looked for "${options.adb}"; Debian: apt-get install adb); nothing to check on.`,
      );
    throw result.error;
  }
  // status is null when a signal ended adb, which counts as failure 1. In `text` stderr follows
  // stdout, whatever order they were written in.
  return {
    status: result.status ?? 1,
    stdout: result.stdout,
    text: result.stdout.toString('utf8') + result.stderr.toString('utf8'),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The one device to check on: the serial given, or the only one connected. */
function pickDevice(options: CheckOptions): string {
  // The first line is adb's heading. "emulator-5554 device" splits into two fields and is kept; a
  // device listed as "offline" or "unauthorized" fails the test on the second field.
  const listed = adbRun(options, undefined, ['devices']).text.split('\n').slice(1);
  const ready = listed
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f.length >= 2 && f[1] === 'device')
    .map((f) => f[0]);
  if (options.serial) {
    if (!ready.includes(options.serial))
      throw new NoDevice(
        `The device ${options.serial} is not connected (adb devices lists ${ready.join(', ') || 'none'}).`,
      );
    return options.serial;
  }
  if (ready.length === 0)
    throw new NoDevice('No device or emulator is connected (adb devices lists none): nothing to check on.');
  if (ready.length > 1)
    throw new NoDevice(
      `${ready.length} devices are connected (${ready.join(', ')}): name one with --serial.`,
    );
  return ready[0];
}

function appLog(options: CheckOptions, serial: string): string[] {
  // `-d` dumps the log and exits instead of following it, and `-v raw` leaves only the message
  // text. Buffer headings are dropped below so that indexes count the app's own lines.
  const { text } = adbRun(options, serial, ['logcat', '-d', '-v', 'raw', '-s', `${LOG_TAG}:*`]);
  return text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '' && !line.startsWith('--------- beginning of'));
}

/** Waits for the line of `marker` after line `after` of the app's log; its index, or -1. */
async function waitForLine(
  options: CheckOptions,
  serial: string,
  marker: string,
  after: number,
): Promise<[number, string]> {
  // The deadline is tested after a read, so even a very short timeout gets one look at the log.
  const deadline = Date.now() + options.stepTimeoutS * 1000;
  for (;;) {
    const lines = appLog(options, serial);
    // Every poll reads the whole dump again, so indexes from earlier calls stay comparable as
    // lines are appended. The match must lie strictly after `after`: with the catalogue at 2, a
    // checkout at 5 counts and one at 1 does not.
    const index = lines.findIndex((line, i) => i > after && line.includes(marker));
    if (index >= 0) return [index, lines[index]];
    if (Date.now() >= deadline) {
      // Nothing matched beyond `after`, so a hit here lies at or before it: the line was written,
      // but out of order. The second element then carries the reason instead of a log line.
      const earlier = lines.findIndex((line) => line.includes(marker));
      return [
        -1,
        earlier >= 0
          ? `came before the step it follows: "${lines[earlier]}"`
          : `no "${marker.trim()}" line within ${options.stepTimeoutS} s`,
      ];
    }
    await sleep(500);
  }
}

function pngSize(png: Buffer): string {
  // In a PNG, 8 signature bytes, a 4-byte chunk length and the 4-byte type IHDR come first, so the
  // big-endian width is at 16 and the height at 20. The caller makes sure there are more than 24
  // bytes.
  return `${png.readUInt32BE(16)}×${png.readUInt32BE(20)}`;
}

/** Runs the check; the exit status (0, 1 or 2). */
export async function runCheck(options: CheckOptions): Promise<number> {
  const rows: Row[] = [];
  const add = (step: string, ok: boolean, detail: string) => rows.push({ step, ok, detail });
  let serial: string;
  try {
    serial = pickDevice(options);
  } catch (error) {
    if (error instanceof NoDevice) {
      options.out(error.message);
      options.out('`npm run android:check` needs adb and one connected Android device or emulator.');
      return 2;
    }
    throw error;
  }
  const apk = options.apk;
  if (apk === undefined) {
    options.out('No APK in dist-android/: run `npm run android` first, or name one with --apk.');
    return 2;
  }
  add('device', true, serial);
  const key = (name: keyof typeof KEYS) =>
    adbRun(options, serial, ['shell', 'input', 'keyevent', String(KEYS[name])]).status === 0;

  // Each step needs the one before; the first failure ends the run.
  await (async () => {
    const install = adbRun(options, serial, ['install', '-r', apk]);
    // Exit status 0 alone is not enough: the output must also contain the word Success.
    const installed = install.status === 0 && /\bSuccess\b/.test(install.text);
    add(
      'install',
      installed,
      installed ? relative(process.cwd(), apk) || apk : (install.text.trim().split('\n').at(-1) ?? 'failed'),
    );
    if (!installed) return;

    // Clears what an earlier run logged, which could otherwise satisfy the markers. It has to come
    // before the start, or the app's first lines could be lost.
    adbRun(options, serial, ['logcat', '-c']);
    const component = `${options.packageName}/${ACTIVITY}`;
    const start = adbRun(options, serial, ['shell', 'am', 'start', '-W', '-n', component]);
    const started = start.status === 0 && !/Error/.test(start.text);
    add('start', started, started ? component : start.text.trim());
    if (!started) return;

    // -1 lets the very first line, index 0, match.
    const [catalogue, catalogueLine] = await waitForLine(options, serial, MARKERS.catalogue, -1);
    add('catalogue', catalogue >= 0, catalogueLine);
    if (catalogue < 0) return;

    // every() stops at the first key that fails, so centre is not sent if right was refused. A
    // failure is recorded, yet the checkout is still awaited.
    const sent = (['down', 'right', 'centre'] as const).every((name) => key(name));
    add('keys', sent, 'down, right, centre');
    const [checkout, checkoutLine] = await waitForLine(options, serial, MARKERS.checkout, catalogue);
    add('checkout', checkout >= 0, checkout >= 0 ? checkoutLine.slice(0, 120) : checkoutLine);
    if (checkout < 0) return;
    const [heartbeat, heartbeatLine] = await waitForLine(options, serial, MARKERS.heartbeat, checkout);
    // A missing heartbeat does not return here; the screenshot and back steps still run.
    add('first heartbeat', heartbeat >= 0, heartbeatLine);

    // exec-out passes the raw bytes through, where a shell's terminal could alter line endings and
    // spoil the PNG.
    const shot = adbRun(options, serial, ['exec-out', 'screencap', '-p']);
    const png = shot.stdout;
    if (shot.status === 0 && png.length > 24 && png.subarray(0, 8).equals(PNG_MAGIC)) {
      mkdirSync(options.screenshotDir, { recursive: true });
      // Colons and dots become hyphens, as colons are not allowed in file names everywhere:
      // 03:04:05.678Z turns into 03-04-05-678Z.
      const file = join(
        options.screenshotDir,
        `android-check-${new Date().toISOString().replace(/[:.]/g, '-')}.png`,
      );
      writeFileSync(file, png);
      add('screenshot', true, `${relative(process.cwd(), file) || file} (${pngSize(png)})`);
    } else {
      add('screenshot', false, 'screencap gave no PNG');
    }

    key('back');
    // With no heartbeat its index is -1, so the maximum falls back to the checkout's index: max(5,
    // -1) = 5.
    const [back, backLine] = await waitForLine(options, serial, MARKERS.back, Math.max(checkout, heartbeat));
    add('back', back >= 0, back >= 0 ? backLine + ' (the play screen closed)' : backLine);
  })();

  // 4 is the length of the heading STEP; a full run is padded to 15, for "first heartbeat".
  const width = Math.max(...rows.map((row) => row.step.length), 4);
  options.out(`${'STEP'.padEnd(width)}  RESULT  DETAIL`);
  for (const row of rows)
    options.out(`${row.step.padEnd(width)}  ${row.ok ? 'PASS' : 'FAIL'}    ${row.detail}`);
  const failed = rows.filter((row) => !row.ok).length;
  // The nine are device, install, start, catalogue, keys, checkout, first heartbeat, screenshot
  // and back. Adding or removing a step means changing this number, or a run without failures
  // still exits 1.
  const complete = rows.length === 9;
  options.out(
    failed === 0 && complete
      ? `All ${rows.length} steps PASS on ${serial}.`
      : `FAIL: ${failed || 'a'} step(s) failed on ${serial}; later steps did not run.`,
  );
  return failed === 0 && complete ? 0 : 1;
}

/** The newest APK that `npm run android` made. */
function newestApk(dir: string): string | undefined {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.apk'));
  } catch {
    // An unreadable folder gives the same result as one without APKs, and runCheck reports it once
    // a device is found.
    return undefined;
  }
  return names.map((name) => join(dir, name)).sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      apk: { type: 'string' },
      serial: { type: 'string' },
      adb: { type: 'string' },
      'step-timeout': { type: 'string', default: '60' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(`Usage: npm run android:check -- [--apk FILE] [--serial SERIAL] [--adb PATH] [--step-timeout SECONDS]
Installs the APK (default: the newest in dist-android/) on the one connected device, starts it, sends
down, right, centre and back, and checks the app's log lines in logcat (tag ${LOG_TAG}) and a screenshot.
Exit status: 0 all PASS, 1 a FAIL, 2 no device or no adb.`);
    return 0;
  }
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    vexmoor: { packageName: string };
  };
  const apk = values.apk ?? newestApk(join(ROOT, 'dist-android'));
  const stepTimeoutS = Number(values['step-timeout']);
  // Written as a negation so that NaN is refused too: "abc" gives NaN, and NaN > 0 is false.
  if (!(stepTimeoutS > 0)) {
    console.log('--step-timeout takes a number of seconds.');
    return 2;
  }
  return runCheck({
    adb: values.adb ?? process.env.ADB ?? 'adb',
    apk: apk === undefined ? undefined : resolve(apk),
    packageName: process.env.VEXMOOR_PACKAGE_NAME || pkg.vexmoor.packageName,
    serial: values.serial,
    stepTimeoutS,
    screenshotDir: join(ROOT, 'dist-android'),
    out: (line) => console.log(line),
  });
}

// Runs only when started as a script, so the tests can import runCheck without touching a device.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
