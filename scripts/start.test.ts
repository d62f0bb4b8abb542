// The run command as a user meets it: `npm start`, spawned through npm, signalled as a terminal or
// a process manager would. The app is built once, into a folder of its own (never dist/).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders } from '../operator/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SECRET = 'start-test-secret-0123';
/**
 * start.ts prints this only after both servers have started, so seeing it means that requests can
 * be sent.
 */
const READY = 'VexmoorTV is running:';

/**
 * `output` is a function because the text keeps growing; `exited` is a promise that settles once
 * and can be awaited by a test and again by the clean-up.
 */
interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Filled in by beforeAll and read at each npmStart call, so no run may be started before that
 * hook.
 */
let outDir: string;

/** Always with a build folder of its own: whatever goes wrong, dist/ is never touched. */
function npmStart(args: string[], env: Record<string, string> = {}): Run {
  // A copy, so that the changes below do not reach the test process's own environment.
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  // Vitest's own build settings must not reach the run command, which refuses a base URL.
  delete childEnv.VEXMOOR_BASE_URL;
  // The caller's `env` comes last and wins: the busy-ports test replaces the secret this way.
  Object.assign(childEnv, { VEXMOOR_APP_SECRET: SECRET, VEXMOOR_START_OUT_DIR: outDir }, env);
  const child = spawn('npm', ['start', '--', ...args], { cwd: ROOT, env: childEnv, stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts right after the spawn, so an exit that comes before a test awaits it is not
  // missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds passes without
 * a wait; otherwise it tries again every 50 ms.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Tries to bind the port, as the run command's own check does. It resolves true only after the
 * trial server has closed, so the caller can use the port at once.
 */
function isFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** An app port whose next port is free too. */
async function freePortPair(): Promise<number> {
  // Port 0 lets the system pick a port. That server must close before isFree runs, or it would
  // itself make the port look busy. The upper bound keeps port + 1 valid: 65535 would lead to
  // 65536, which listen rejects.
  for (;;) {
    const server = createServer();
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
    );
    await new Promise((resolve) => server.close(resolve));
    if (port < 65535 && (await isFree(port)) && (await isFree(port + 1))) return port;
  }
}

const runs: Run[] = [];
async function startRunning(port: number, env: Record<string, string>, ms: number): Promise<Run> {
  const run = npmStart(['--port', String(port)], env);
  // Recorded before the wait, so that a run which never becomes ready is still stopped by
  // afterAll.
  runs.push(run);
  await until('the run command to be ready', () => run.output().includes(READY), ms);
  return run;
}

let first: Run;
let firstPort: number;

// The wait of 110 seconds ends before the hook's own 120, so a slow build fails with the message
// of `until`. This run makes the build that the signal tests later serve without rebuilding.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vexmoor-start-'));
  firstPort = await freePortPair();
  first = await startRunning(firstPort, {}, 110_000);
}, 120_000);

afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running.
  for (const run of runs)
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  // The folder goes only after every run has exited, since a live one may still be serving from
  // it.
  await Promise.all(runs.map((run) => run.exited));
  rmSync(outDir, { recursive: true, force: true });
}, 20_000);

/** The first instance plays a channel: its app is served and its checkout is signed with its secret. */
async function firstStillPlays(): Promise<void> {
  const appUrl = `http://127.0.0.1:${firstPort}`;
  expect((await fetch(`${appUrl}/`)).status).toBe(200);
  // The Origin header matches the app address that start.ts hands to the service as an allowed
  // origin. Signing with SECRET shows that the first service still holds its own secret after
  // another run tried a different one.
  const headers = { ...signedHeaders(SECRET, 'viewer', Date.now()), Origin: appUrl };
  const checkout = await fetch(`http://127.0.0.1:${firstPort + 1}/api/checkout?channelId=cctv1`, { headers });
  expect(checkout.status).toBe(200);
  const { streamUrl } = (await checkout.json()) as { streamUrl: string };
  expect((await fetch(new URL('seg-0.ts', streamUrl))).status).toBe(200);
}

describe('npm start', () => {
  // Reads the output of the shared first run, then its build, so nothing is started here.
  it('says which operator it built for and which scenarios are in force', () => {
    expect(first.output()).toContain(
      `Building the app for the demo operator service at http://127.0.0.1:${firstPort + 1}`,
    );
    expect(first.output()).toContain(
      'scenarios: catalogue normal, version current, checkout ok, heartbeat ok,',
    );
    expect(first.output()).toContain(`programme guide: http://127.0.0.1:${firstPort + 1}/epg.xml`);
    // The setting as the build took it in: Vite writes it into the app's code.
    const assets = join(outDir, 'assets');
    const scripts = readdirSync(assets).filter((file) => file.endsWith('.js'));
    expect(scripts.some((file) => readFileSync(join(assets, file), 'utf8').includes('/epg.xml'))).toBe(true);
  });

  // Each row gives a name, arguments, extra environment, the expected exit status and texts the
  // output must hold. Status 2 marks a usage error, and help ends with 0.
  it.each([
    ['--help', ['--help'], {}, 0, ['--port N', '--catalogue NAME', 'acceptsUnsigned', 'Ctrl+C']],
    [
      'an unknown scenario',
      ['--catalogue', 'hug'],
      {},
      2,
      ['unknown catalogue scenario "hug"', 'normal, slow,'],
    ],
    ['an unknown option', ['--colour', 'red'], {}, 2, ["Unknown option '--colour'", 'npm start -- --help']],
    ['a base URL', [], { VEXMOOR_BASE_URL: 'https://tv.example.com' }, 2, ['VEXMOOR_BASE_URL is set']],
  ])('with %s', async (_name, args, env, status, lines) => {
    // On ports of its own, in case it started after all.
    const run = npmStart([...args, '--port', String(await freePortPair())], env);
    runs.push(run);
    expect((await run.exited).code).toBe(status);
    for (const line of lines) expect(run.output()).toContain(line);
    // start.ts prints this word just before it builds, so its absence shows that the run ended
    // earlier.
    expect(run.output()).not.toContain('Building');
  });

  it('on busy ports fails before building anything, and the running one still plays', async () => {
    // Two witnesses that no build took place: this extra file would be wiped by one, and
    // index.html would get a new modification time.
    const marker = join(outDir, 'marker');
    writeFileSync(marker, '');
    const built = statSync(join(outDir, 'index.html')).mtimeMs;
    const second = npmStart(['--port', String(firstPort)], { VEXMOOR_APP_SECRET: 'another-secret-456789' });
    runs.push(second);
    // Busy ports give status 1, unlike the 2 of a usage error.
    expect((await second.exited).code).toBe(1);
    expect(second.output()).toContain(`port ${firstPort} on 127.0.0.1 is in use`);
    expect(second.output()).not.toContain('Building');
    // A build empties the folder first.
    expect(existsSync(marker)).toBe(true);
    expect(statSync(join(outDir, 'index.html')).mtimeMs).toBe(built);
    await firstStillPlays();
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s to the npm process stops everything and frees both ports',
    async (signal) => {
      const port = await freePortPair();
      const run = await startRunning(port, { VEXMOOR_START_SKIP_BUILD: '1' }, 20_000);
      // An idle keep-alive connection must not keep it alive.
      expect((await fetch(`http://127.0.0.1:${port + 1}/live/cctv1/index.m3u8`)).status).toBe(200);
      // The signal goes to npm, not to the server process. npm does not pass SIGHUP on, so there
      // start.ts notices within about a second that its parent has changed.
      run.child.kill(signal);
      await run.exited;
      // npm may exit before the servers do, so the ports are polled. In the slowest case, one
      // second to notice the lost parent and 3 seconds of grace make 4, within the 5 allowed.
      await until(
        'both ports to be free',
        async () => (await isFree(port)) && (await isFree(port + 1)),
        5000,
      );
    },
    30_000,
  );
});
