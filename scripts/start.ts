// The run command (`npm start`, through scripts/start.sh): builds the app for the demo operator
// service, starts that service and serves the app, until Ctrl+C, SIGTERM or SIGHUP stops both.
//
// The run command's own tests (scripts/start.test.ts) set two variables so that they never touch
// dist/: VEXMOOR_START_OUT_DIR builds into another folder, and VEXMOOR_START_SKIP_BUILD=1 serves
// the one already built there.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand, scenariosFrom, SCENARIO_OPTIONS, UsageError, wholeNumber } from '../operator/cli.ts';
import { GUIDE_PATH, startOperator } from '../operator/index.ts';
import { DEFAULT_SCENARIOS, describeScenarios, scenarioHelp } from '../operator/scenarios.ts';
import { buildApp } from './build_app.ts';
import { removeDemoSecret, writeDemoSecret } from './demo_secret.ts';
import { startStaticServer } from './serve_static.ts';

const HELP = `Runs VexmoorTV on this machine: builds the app for the demo operator service, starts that
service and serves the app. Ctrl+C (or kill -TERM / -INT / -HUP) stops both.

usage: npm start [-- options]

  --host ADDRESS   address both servers listen on and the app is built for
                   (default 127.0.0.1, or VEXMOOR_DEMO_HOST; a LAN address lets a TV reach it)
  --port N         the app's port (default 8090, or VEXMOOR_DEMO_PORT); the demo service takes N+1,
                   its second origin (the demo's CDN) N+2
  --help           this text

The demo service's scenarios:
${scenarioHelp()}

The app is always built for this demo service, so VEXMOOR_BASE_URL must not be set (build for
another service with npm run build). A fresh request-token secret is made for every run, unless
VEXMOOR_APP_SECRET gives one; it is never printed. While the demo runs, \`npm run probe\` on this
machine finds a fresh secret by itself (in .cache/demo/, readable by you only, removed on stop).
`;

/** Resolves once nothing listens on the port, or throws a message that says what to do. */
async function checkFree(host: string, port: number, what: string): Promise<void> {
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port, exclusive: true }, resolve);
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE' ? 'is in use (is another npm start running?)' : `cannot be used (${code})`;
    throw new StartError(
      `${what} port ${port} on ${host} ${reason}. Nothing was built or started. ` +
        'Stop the other one, or choose other ports: npm start -- --port N',
    );
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

/** A failure before anything started, told in one line, with exit status 1. */
class StartError extends Error {}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** How long the servers get to close before the process exits anyway. */
const STOP_GRACE_MS = 3000;

await runCommand('npm start', 'npm start -- --help', async () => {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: process.env.VEXMOOR_DEMO_HOST || '127.0.0.1' },
      port: { type: 'string', default: process.env.VEXMOOR_DEMO_PORT || '8090' },
      help: { type: 'boolean', short: 'h' },
      ...SCENARIO_OPTIONS,
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  const scenarios = { ...DEFAULT_SCENARIOS, ...scenariosFrom(values) };
  const host = values.host;
  const appPort = wholeNumber('port', values.port, 1, 65533)!;
  const operatorPort = appPort + 1;
  const cdnPort = appPort + 2;
  if (process.env.VEXMOOR_BASE_URL) {
    throw new UsageError(
      `VEXMOOR_BASE_URL is set (${process.env.VEXMOOR_BASE_URL}), but npm start always builds the app ` +
        'for its own demo service. Unset it; to build for another service use npm run build.',
    );
  }
  const outDir = process.env.VEXMOOR_START_OUT_DIR || 'dist';
  const skipBuild = process.env.VEXMOOR_START_SKIP_BUILD === '1';
  if (skipBuild && !existsSync(join(outDir, 'index.html'))) {
    throw new UsageError(`VEXMOOR_START_SKIP_BUILD is set, but ${outDir}/ holds no build`);
  }

  try {
    // Before the build: a second run must not rebuild the first one's app with another secret.
    await checkFree(host, appPort, "The app's");
    await checkFree(host, operatorPort, "The demo service's");
    await checkFree(host, cdnPort, "The demo service's second (CDN)");
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    process.stderr.write(`npm start: ${error.message}\n`);
    process.exit(1);
  }

  const bracketed = host.includes(':') ? `[${host}]` : host;
  const operatorUrl = `http://${bracketed}:${operatorPort}`;
  const appUrl = `http://${bracketed}:${appPort}`;
  // A fresh secret per run, shared by the build, the demo service and the probe on this machine;
  // it is never printed. The operator's own secret stays where the operator keeps it.
  const ownSecret = process.env.VEXMOOR_APP_SECRET || undefined;
  const secret = ownSecret ?? randomBytes(15).toString('base64url').slice(0, 20);

  if (skipBuild) console.log(`Serving the app already built in ${outDir}/ (not rebuilt).`);
  else {
    console.log(`Building the app for the demo operator service at ${operatorUrl} …`);
    // Relative to the base URL, as an operator whose guide lives on the same service would write it.
    await buildApp({
      outDir,
      baseUrl: operatorUrl,
      appSecret: secret,
      env: { VEXMOOR_GUIDE_URL: GUIDE_PATH },
    });
  }
  const operator = await startOperator({
    host,
    port: operatorPort,
    cdnPort,
    secret,
    appOrigins: [appUrl],
    scenarios,
  });
  const app = await startStaticServer({ root: outDir, host, port: appPort }).catch(async (error: unknown) => {
    await operator.close();
    throw error;
  });

  // Not an operator's own secret, and not a stale one from an earlier run either.
  if (ownSecret === undefined) writeDemoSecret(operator.url, secret);
  else removeDemoSecret(operator.url);

  let stopping = false;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    if (ownSecret === undefined) removeDemoSecret(operator.url);
    console.log(`\n${why}: stopping the app and the demo operator service.`);
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref();
    void Promise.all([operator.close(), app.close()]).then(() => process.exit(0));
  };
  for (const signal of SIGNALS) process.on(signal, () => stop(signal));
  // npm passes SIGINT and SIGTERM on but not SIGHUP: when the process that started this one goes
  // away without passing its signal on, this one stops too rather than hold the ports.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('The command that started it has ended');
  }, 1000).unref();

  console.log('');
  console.log(`  Demo operator service: ${operator.url} (its CDN: ${operator.cdnUrl})`);
  console.log(`    scenarios: ${describeScenarios(scenarios)}`);
  console.log(`    programme guide: ${operator.url}${GUIDE_PATH} (the app is built with ${GUIDE_PATH})`);
  console.log(`  VexmoorTV is running:  ${app.url}/`);
  console.log(
    `  Check the service:     npm run probe -- --base-url ${operator.url} --origin ${app.url} --guide-url ${GUIDE_PATH}`,
  );
  console.log('');
  console.log('Open the address above in a browser (arrow keys, Enter and Escape stand for the remote).');
  console.log(`Stop it with Ctrl+C, or kill -TERM ${process.pid}.`);
});
