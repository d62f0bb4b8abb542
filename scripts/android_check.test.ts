// The device check's logic against a stand-in adb (scripts/fixtures/fake_adb.ts): nothing here can
// run it on a real device.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runCheck } from './android_check.ts';

const dirs: string[] = [];
// splice(0) empties the array as it returns its contents, so each folder is removed after the test
// that made it and not again later.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs runCheck once in a temporary folder of its own and returns the exit code, the printed lines
 * and the calls and keys recorded in state.json. Without `adb` the wrapper script is used; a test
 * passes a path to make the spawn itself fail.
 */
async function check(scenario: string, adb?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'vexmoor-adb-'));
  dirs.push(dir);
  const wrapper = join(dir, 'adb');
  // runCheck takes a single executable path, so the node command with its tsx loader is wrapped in
  // a shell script, and "$@" hands on the arguments unsplit. resolve() works from the current
  // directory, so the tests must run from the repository root.
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec "${process.execPath}" --import tsx "${resolve('scripts/fixtures/fake_adb.ts')}" "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  // adbRun passes no env of its own to spawnSync, so the child process inherits these two
  // variables.
  process.env.FAKE_ADB_DIR = dir;
  process.env.FAKE_ADB_SCENARIO = scenario;
  const lines: string[] = [];
  const code = await runCheck({
    adb: adb ?? wrapper,
    apk: join(dir, 'vexmoortv-1.0.0.apk'),
    packageName: 'com.vexmoor.tv',
    stepTimeoutS: 1,
    screenshotDir: join(dir, 'shots'),
    out: (line) => lines.push(line),
  });
  let state = { calls: [] as string[], keys: [] as string[] };
  try {
    state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8')) as typeof state;
  } catch {
    // adb never ran
  }
  // Collapses the table's padding so that patterns can expect single spaces, as in "keys PASS
  // down, right, centre".
  const row = (step: string) => lines.find((line) => line.startsWith(step + ' '))?.replace(/\s+/g, ' ');
  return { code, lines, row, state };
}

// Every adb call is a Node process of its own, with tsx.
describe('npm run android:check', { timeout: 60_000 }, () => {
  it('installs, starts, drives and reads the app, and prints a PASS table', async () => {
    const run = await check('ok');
    expect(run.code).toBe(0);
    expect(run.state.calls).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^-s emulator-5554 install -r .*vexmoortv-1\.0\.0\.apk$/),
        '-s emulator-5554 shell am start -W -n com.vexmoor.tv/com.vexmoor.tv.MainActivity',
      ]),
    );
    // D-pad down, right, centre, then back.
    expect(run.state.keys).toEqual(['20', '22', '23', '4']);
    for (const step of [
      'device',
      'install',
      'start',
      'catalogue',
      'keys',
      'checkout',
      'first heartbeat',
      'back',
    ]) {
      expect(run.row(step)).toMatch(/ PASS /);
    }
    expect(run.row('screenshot')).toMatch(/PASS .*android-check-.*\.png \(1920×1080\)/);
    expect(run.lines.at(-1)).toBe('All 9 steps PASS on emulator-5554.');
  });

  it.each([
    ['no device', 'noDevice', undefined, /No device or emulator is connected/],
    ['no adb', 'ok', '/nonexistent/adb', /adb is not installed/],
  ])('says so and exits 2 with %s', async (_case, scenario, adb, message) => {
    const run = await check(scenario, adb);
    expect(run.code).toBe(2);
    expect(run.lines[0]).toMatch(message);
    // Listing devices is allowed, but no install, shell or logcat call may follow it; with a
    // missing adb the default empty list stands.
    expect(run.state.calls.filter((call) => !call.endsWith('devices'))).toEqual([]);
  });

  it.each([
    ['a refused install', 'installFails', 'install', /INSTALL_FAILED_UPDATE_INCOMPATIBLE/],
    ['no heartbeat', 'noHeartbeat', 'first heartbeat', /no "Log event sent successfully" line within 1 s/],
    ['a checkout before the catalogue', 'outOfOrder', 'checkout', /came before the step it follows/],
  ])('fails with %s, and exits 1', async (_case, scenario, step, detail) => {
    const run = await check(scenario);
    expect(run.code).toBe(1);
    expect(run.row(step)).toMatch(/ FAIL /);
    expect(run.row(step)).toMatch(detail);
    expect(run.lines.at(-1)).toMatch(/^FAIL: /);
  });
});
