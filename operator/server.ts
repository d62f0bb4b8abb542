// The demo operator service on its own: `npm run operator -- --port 8091` (the secret from the environment).
import { parseArgs } from 'node:util';
import { runCommand, scenariosFrom, SCENARIO_OPTIONS, UsageError, wholeNumber } from './cli.ts';
import { startOperator } from './index.ts';
import { describeScenarios, SCENARIO_KINDS, scenarioHelp } from './scenarios.ts';

const HELP = `The demo operator service alone.

usage: npm run operator -- --port 8091 [options]       (the secret in VEXMOOR_OPERATOR_SECRET)

  --port N             port to listen on (required; 0 picks a free one)
  --secret S           the request-token secret shared with the app build (required)
  --host ADDRESS       address to listen on (default 127.0.0.1)
  --origin URL         an origin allowed by CORS; repeat for more (default: any origin)
  --app-version V      the app's own version, for the version scenarios (default: package.json)
  --latency MS         extra delay before every /api/ answer
  --public-url URL     origin written into icon, stream and download URLs (default: the listening URL)
  --cdn-port N         port of the second origin that plays a CDN (default: a free one)
  --help               this text

Scenarios:
${scenarioHelp()}

Every option can come from the environment instead: VEXMOOR_OPERATOR_PORT, _SECRET, _HOST, _ORIGIN
(comma-separated), _APP_VERSION, _LATENCY, _PUBLIC_URL, and ${SCENARIO_KINDS.map((kind) => `_${kind.toUpperCase()}`).join(', ')}.
The environment is the better place for the secret: command lines are visible to every local user.
`;

/**
 * `||` rather than `??` makes a variable that is set but empty count as unset, so the `??` chains
 * below pass on undefined instead of an empty string.
 */
const env = (name: string) => process.env[`VEXMOOR_OPERATOR_${name}`] || undefined;

await runCommand('npm run operator', 'npm run operator -- --help', async () => {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      secret: { type: 'string' },
      origin: { type: 'string', multiple: true },
      'app-version': { type: 'string' },
      latency: { type: 'string' },
      'public-url': { type: 'string' },
      'cdn-port': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      ...SCENARIO_OPTIONS,
    },
    strict: true,
  });
  // Answered before the required options are checked, so `--help` works without a port or a
  // secret.
  if (values.help) {
    process.stdout.write(HELP);
    process.exit(0);
  }
  // The upper-cased kind completes the variable name, which gives the same names that HELP lists.
  const scenarios = scenariosFrom(values, (kind) => env(kind.toUpperCase()));
  const port = wholeNumber('port', values.port ?? env('PORT'), 0, 65535);
  const latencyMs = wholeNumber('latency', values.latency ?? env('LATENCY'));
  const secret = values.secret ?? env('SECRET');
  // Compared with undefined because 0 is a valid port that asks for a free one; a plain truth test
  // would reject it.
  if (port === undefined) throw new UsageError('--port (or VEXMOOR_OPERATOR_PORT) is required');
  // A truth test here, because `--secret ""` is not nullish: it gets past `??` above without
  // falling back to the environment and has to be refused at this point.
  if (!secret) throw new UsageError('--secret (or VEXMOOR_OPERATOR_SECRET) is required');
  // Any `--origin` replaces the environment's list as a whole; the two are not merged. A variable
  // of "a, b,," gives ['a', 'b'], and one of only commas gives an empty list, which is passed on
  // below as undefined, the same as no setting.
  const origins =
    values.origin ??
    env('ORIGIN')
      ?.split(',')
      .map((o) => o.trim())
      .filter(Boolean);

  const operator = await startOperator({
    host: values.host ?? env('HOST'),
    port,
    secret,
    appOrigins: origins && origins.length > 0 ? origins : undefined,
    appVersion: values['app-version'] ?? env('APP_VERSION'),
    latencyMs,
    publicUrl: values['public-url'] ?? env('PUBLIC_URL'),
    cdnPort: wholeNumber('cdn-port', values['cdn-port'] ?? env('CDN_PORT'), 0, 65535),
    scenarios,
  }).catch((error: unknown) => {
    // The exit ends the process inside the handler, so the code after the await runs only with a
    // started operator.
    process.stderr.write(`cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });

  // Standard output gets the URL alone, so a calling script can capture it; the remaining start-up
  // lines go to standard error.
  process.stdout.write(`${operator.url}\n`);
  process.stderr.write(`CDN origin: ${operator.cdnUrl}\n`);
  process.stderr.write(`Scenarios: ${describeScenarios(operator.scenarios())}\n`);

  // Set by the first signal so that later ones, such as a second Ctrl+C during shutdown, do not
  // call `close` again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void operator.close().then(() => process.exit(0));
  };
  // A handler for these signals replaces Node's default of ending at once, so `stop` has to exit
  // the process itself after `close` resolves.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
});
