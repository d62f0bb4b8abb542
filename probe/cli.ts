// npm run probe -- --base-url https://tv.example.com [options]: checks that a service speaks what the
// app expects, with the app's own code, and prints a PASS/WARN/FAIL table (or JSON). Exit status 1
// when anything FAILs, 2 when the command line is wrong.
import { parseArgs } from 'node:util';
import { readDemoSecret } from '../scripts/demo_secret.ts';
import { guideUrlOf } from '../src/config/endpoints.ts';
import { parseVersionPiece } from '../src/services/version_service.ts';
import { defaultPackageInfo } from './app.ts';
import { DEFAULT_CHANNELS, DEFAULT_TIMEOUT_MS, runProbe } from './probe.ts';
import { formatJson, formatTable, maskUrl, type SecretSource } from './report.ts';

/**
 * The defaults are spliced in from the constants in probe.ts, so the help text follows them. The
 * time-out is kept in milliseconds there and shown here in seconds.
 */
const USAGE = `usage: npm run probe -- --base-url URL [--secret S] [--origin URL] [--guide-url URL]
       [--channels ${DEFAULT_CHANNELS}] [--installed VERSION] [--timeout ${DEFAULT_TIMEOUT_MS / 1000}] [--json]

  --base-url URL     the service's origin, as the app is built with (VEXMOOR_BASE_URL)
  --secret S         the request-token secret the app is built with; better in VEXMOOR_APP_SECRET,
                     since command lines are visible to other users of this machine. Against the
                     demo service of \`npm start\` on this machine neither is needed.
  --origin URL       where the web build is served from: checks CORS for it
  --guide-url URL    the programme guide, as the app is built with (VEXMOOR_GUIDE_URL): an http(s)
                     URL, or a path from the base URL such as /epg.xml; without it, no guide lines
  --channels N       how many channels to check out and play (default ${DEFAULT_CHANNELS})
  --installed V      the installed version to compare the announcement with (default: this app's)
  --timeout S        the longest wait for any one answer, in seconds (default ${DEFAULT_TIMEOUT_MS / 1000}); for the
                     guide, for its answer and for each next part of its body
  --json             the report as JSON, for monitoring (use \`npm run -s probe\` to keep npm's own lines out)

Exit status: 0 when nothing FAILs, 1 when something does, 2 for a wrong command line.`;

/**
 * The explicit never return type matters: the compiler then knows that control ends here, so
 * callers may go on using variables assigned in a try whose catch calls this. It exits at once
 * with 2, before any report is written.
 */
function usageError(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

/** An http(s) origin with nothing after it but an optional "/". */
function origin(name: string, value: string): string {
  // Left unassigned until the try; the catch below cannot fall through, so it is set from there
  // on.
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    usageError(`--${name} is not a URL: ${maskUrl(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') usageError(`--${name} must be http or https`);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    usageError(
      `--${name} must be an origin (scheme, host and port), with no path: the app appends /api/… to it`,
    );
  }
  // Returns the text as typed, less one trailing slash, because paths such as /api/m3u are
  // appended directly and would otherwise begin with two slashes.
  return value.replace(/\/$/, '');
}

function positiveNumber(name: string, value: string, max: number): number {
  const number = Number(value);
  // Text that is no number becomes NaN and fails the first test; an empty value becomes 0 and
  // fails the second.
  if (!Number.isFinite(number) || number <= 0 || number > max) {
    usageError(`--${name} wants a number above 0 and at most ${max}, got ${value}`);
  }
  return number;
}

function main(): Promise<void> {
  let values;
  try {
    // The parentheses are needed: a statement beginning with a brace would be read as a block.
    // With strict on, an unknown option, a missing value or a stray positional argument throws,
    // and the catch turns it into a usage error.
    ({ values } = parseArgs({
      options: {
        'base-url': { type: 'string' },
        secret: { type: 'string' },
        origin: { type: 'string' },
        'guide-url': { type: 'string' },
        channels: { type: 'string' },
        installed: { type: 'string' },
        timeout: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    usageError(error instanceof Error ? error.message : String(error));
  }
  // Handled before anything is required, so --help works with no base URL and exits with 0.
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return Promise.resolve();
  }
  const rawBase = values['base-url'] ?? process.env.VEXMOOR_BASE_URL;
  // Catches an empty value as well as a missing one. An empty --base-url does not fall back to the
  // environment, since ?? passes over undefined only.
  if (!rawBase) usageError('--base-url is required');
  const baseUrl = origin('base-url', rawBase);
  const webOrigin = values.origin === undefined ? undefined : origin('origin', values.origin);
  let guideUrl: string | undefined;
  try {
    // The app's own rule: the same setting reaches the same address.
    guideUrl = guideUrlOf(baseUrl, values['guide-url'] ?? process.env.VEXMOOR_GUIDE_URL ?? '');
  } catch (error) {
    usageError(`--guide-url: ${error instanceof Error ? error.message : String(error)}`);
  }

  // The first source that has a value wins: the option, then the environment, then the demo secret
  // for this base URL. Empty strings count as not given. The source travels with the secret so
  // that the report can name it, and stays 'none' when all three come up empty.
  let secret: string | undefined;
  let secretSource: SecretSource = 'none';
  if (values.secret !== undefined && values.secret !== '') {
    [secret, secretSource] = [values.secret, 'option'];
  } else if (process.env.VEXMOOR_APP_SECRET) {
    [secret, secretSource] = [process.env.VEXMOOR_APP_SECRET, 'environment'];
  } else {
    secret = readDemoSecret(baseUrl);
    if (secret !== undefined) secretSource = 'demo';
  }

  const installed = values.installed ?? defaultPackageInfo().versionName;
  try {
    // The app reads its own version by the same rule; an unreadable one would make every comparison fail.
    installed.split('.').forEach((piece) => parseVersionPiece(piece));
  } catch {
    usageError(`--installed must be dotted whole numbers such as 1.0.0, got ${installed}`);
  }
  // A fraction is rounded down after the range check, so 2.7 means 2 channels; the upper limit is
  // 100.
  const channels = Math.floor(positiveNumber('channels', values.channels ?? String(DEFAULT_CHANNELS), 100));
  const timeoutMs =
    1000 * positiveNumber('timeout', values.timeout ?? String(DEFAULT_TIMEOUT_MS / 1000), 600);

  return runProbe({
    baseUrl,
    secret,
    secretSource,
    origin: webOrigin,
    guideUrl,
    channels,
    installed,
    timeoutMs,
  }).then((report) => {
    // When the output is piped, columns and isTTY are undefined, so the table gets no width and no
    // colour. A non-empty NO_COLOR turns colour off on a terminal too.
    const out = values.json
      ? formatJson(report)
      : formatTable(report, {
          width: process.stdout.columns,
          colour: process.stdout.isTTY && !process.env.NO_COLOR,
        });
    process.stdout.write(out);
    // Sets the status instead of calling process.exit, which could cut off report text still being
    // written to a pipe.
    process.exitCode = report.summary.ok ? 0 : 1;
  });
}

main().catch((error: unknown) => {
  // Only a fault of the probe itself ends here; every fault of the service is a line of the report.
  process.stderr.write(
    `probe failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 2;
});
