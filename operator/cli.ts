/** Command-line plumbing shared by `npm run operator` (operator/server.ts) and `npm start` (scripts/start.ts). */
import {
  SCENARIO_KINDS,
  SCENARIO_OPTIONS,
  UsageError,
  parseScenarios,
  type ScenarioKind,
  type Scenarios,
} from './scenarios.ts';

export { SCENARIO_OPTIONS, UsageError };

/** The scenarios named by parsed options, each falling back to `fallback(kind)`; checked. */
export function scenariosFrom(
  values: Readonly<Partial<Record<ScenarioKind, string | undefined>>>,
  fallback: (kind: ScenarioKind) => string | undefined = () => undefined,
): Partial<Scenarios> {
  return parseScenarios(
    Object.fromEntries(SCENARIO_KINDS.map((kind) => [kind, values[kind] ?? fallback(kind)])),
  );
}

/** A whole number option within bounds, or a usage error. */
export function wholeNumber(
  option: string,
  value: string | undefined,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
) {
  if (value === undefined) return undefined;
  const number = /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max)) {
    throw new UsageError(`--${option} wants a whole number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

/**
 * Runs a command. A usage error (an unknown option or scenario, a bad value) prints its message and
 * where the help is, and exits with status 2 before anything has started.
 */
export async function runCommand(
  name: string,
  helpCommand: string,
  main: () => Promise<void>,
): Promise<void> {
  try {
    await main();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (error instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_'))) {
      process.stderr.write(`${name}: ${(error as Error).message}\nSee: ${helpCommand}\n`);
      process.exit(2);
    }
    throw error;
  }
}
