// Builds the app with its build-time settings (used by the run command, the browser tests and the benchmarks).
import { build } from 'vite';

export interface BuildOptions {
  readonly outDir: string;
  readonly baseUrl: string;
  readonly appSecret: string;
  /** Further VEXMOOR_* settings, e.g. another version name. */
  readonly env?: Readonly<Record<string, string>>;
  /** Compiles in the hooks the browser tests read (see src/platform/web/debug.ts). */
  readonly testBuild?: boolean;
}

export async function buildApp(options: BuildOptions): Promise<void> {
  const saved = { ...process.env };
  try {
    process.env.VEXMOOR_BASE_URL = options.baseUrl;
    process.env.VEXMOOR_APP_SECRET = options.appSecret;
    for (const [key, value] of Object.entries(options.env ?? {})) process.env[key] = value;
    await build({
      logLevel: 'warn',
      build: { outDir: options.outDir, emptyOutDir: true },
      define: { __VEXMOOR_TEST_BUILD__: options.testBuild === true ? 'true' : 'false' },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}
