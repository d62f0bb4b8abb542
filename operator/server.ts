import { parseArgs } from 'node:util';
import { SCENARIO_NAMES, startOperator, type Scenarios } from './index.ts';

const USAGE = `usage: node --import tsx operator/server.ts --port 47811 --secret S [--host 127.0.0.1]
  [--origin URL]... [--catalogue ${SCENARIO_NAMES.catalogue.join('|')}]
  [--version ${SCENARIO_NAMES.version.join('|')}]
  [--checkout ${SCENARIO_NAMES.checkout.join('|')}]
  [--app-version 1.0.0] [--latency MS] [--public-url URL]
Every option can come from the environment instead: VEXMOOR_OPERATOR_PORT, _SECRET, _HOST, _ORIGIN
(comma-separated), _CATALOGUE, _VERSION, _CHECKOUT, _APP_VERSION, _LATENCY, _PUBLIC_URL.
The environment is the better place for the secret: command lines are visible to every local user.`;

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    secret: { type: 'string' },
    origin: { type: 'string', multiple: true },
    catalogue: { type: 'string' },
    version: { type: 'string' },
    checkout: { type: 'string' },
    'app-version': { type: 'string' },
    latency: { type: 'string' },
    'public-url': { type: 'string' },
    help: { type: 'boolean' },
  },
  strict: true,
});
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(0);
}

const env = (name: string) => process.env[`VEXMOOR_OPERATOR_${name}`] || undefined;

function scenario<K extends keyof Scenarios>(kind: K, value: string | undefined): Scenarios[K] | undefined {
  if (value === undefined) return undefined;
  if (!(SCENARIO_NAMES[kind] as readonly string[]).includes(value))
    fail(`unknown ${kind} scenario: ${value}`);
  return value as Scenarios[K];
}

function integer(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) fail(`--${name} wants a whole number, got ${value}`);
  return Number(value);
}

const port = integer('port', values.port ?? env('PORT'));
const secret = values.secret ?? env('SECRET');
if (port === undefined) fail('--port is required');
if (!secret) fail('--secret (or VEXMOOR_OPERATOR_SECRET) is required');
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
  latencyMs: integer('latency', values.latency ?? env('LATENCY')),
  publicUrl: values['public-url'] ?? env('PUBLIC_URL'),
  scenarios: {
    catalogue: scenario('catalogue', values.catalogue ?? env('CATALOGUE')),
    version: scenario('version', values.version ?? env('VERSION')),
    checkout: scenario('checkout', values.checkout ?? env('CHECKOUT')),
  },
}).catch((error: unknown) => fail(`cannot start: ${error instanceof Error ? error.message : String(error)}`));

process.stdout.write(`${operator.url}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void operator.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
