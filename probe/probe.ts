// Runs every check against one service and gathers the report.
import { startAppServices } from './app.ts';
import { checkCors } from './cors_checks.ts';
import { checkGuide } from './guide_checks.ts';
import { Lines } from './lines.ts';
import { checkPlayback } from './playback_checks.ts';
import { maskUrl, summarise, type Check, type ProbeReport, type SecretSource } from './report.ts';
import { checkCatalogue, checkLoaderPage, checkVersion, type ProbeContext } from './service_checks.ts';

export interface ProbeOptions {
  /** The service's origin, as the app's VEXMOOR_BASE_URL: no path, no trailing slash. */
  readonly baseUrl: string;
  readonly secret: string | undefined;
  readonly secretSource: SecretSource;
  /** The web build's origin; its CORS needs are checked when given. */
  readonly origin?: string;
  /** How many channels are checked out. */
  readonly channels: number;
  /** The installed version the announcement is compared with. */
  readonly installed: string;
  /** The longest wait for any one answer. */
  readonly timeoutMs: number;
  /** The programme guide's address, resolved as the app resolves VEXMOOR_GUIDE_URL; none: no guide lines. */
  readonly guideUrl?: string;
}

export const DEFAULT_CHANNELS = 5;
export const DEFAULT_TIMEOUT_MS = 10_000;

export async function runProbe(options: ProbeOptions): Promise<ProbeReport> {
  const startedAt = new Date();
  const started = performance.now();
  const services = await startAppServices({
    baseUrl: options.baseUrl,
    secret: options.secret,
    installed: options.installed,
    timeoutMs: options.timeoutMs,
  });
  const ctx: ProbeContext = {
    baseUrl: options.baseUrl,
    services,
    secret: options.secret,
    channels: options.channels,
  };

  const preamble = new Lines(options.secret);
  if (options.secret === undefined) {
    preamble.warn({
      id: 'secret',
      title: 'secret',
      seen: 'none given: checkouts, streams and heartbeats are not checked',
      needs: 'the app’s VEXMOOR_APP_SECRET, by --secret or in VEXMOOR_APP_SECRET',
    });
  }

  const catalogueChecked = checkCatalogue(ctx);
  const playback = catalogueChecked.then(async (catalogue) => {
    const outcome = await checkPlayback(ctx, catalogue.channels);
    return { catalogue, outcome };
  });
  const { guideUrl } = options;
  const guideChecked =
    guideUrl === undefined
      ? undefined
      : catalogueChecked.then(({ allChannels }) => checkGuide(ctx, guideUrl, allChannels, options.timeoutMs));
  const [version, loader, { catalogue, outcome }, guide] = await Promise.all([
    checkVersion(ctx),
    checkLoaderPage(ctx),
    playback,
    guideChecked,
  ]);
  const cors =
    options.origin === undefined
      ? undefined
      : await checkCors(ctx, options.origin, outcome.checkedOut, outcome.streamSample, guideUrl);

  const checks: Check[] = [
    ...preamble.checks,
    ...catalogue.lines.checks,
    ...version.checks,
    ...loader.checks,
    ...outcome.lines.checks,
    ...(guide?.checks ?? []),
    ...(cors?.checks ?? []),
  ];
  return {
    baseUrl: maskUrl(options.baseUrl),
    origin: options.origin === undefined ? null : maskUrl(options.origin),
    installed: options.installed,
    secretSource: options.secretSource,
    startedAt: startedAt.toISOString(),
    durationMs: Math.round(performance.now() - started),
    checks,
    summary: summarise(checks),
  };
}
