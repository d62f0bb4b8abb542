// The web video player binding alone on a page of its own, beside the test build (same origin as
// the app, so the demo service's CORS lets hls.js in, and under the app's own Content Security
// Policy): the browser tests drive it with either engine, which the app itself picks by what the
// browser can play.
import { build } from 'esbuild';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PLAYER_HARNESS_PATH = '/player-harness/index.html';

/**
 * Writes the page into `buildDir` (an app build, whose policy it takes). `testBuild: false` leaves
 * the test build's counters out, as a benchmark wants.
 */
export async function buildPlayerHarness(buildDir: string, { testBuild = true } = {}): Promise<void> {
  const outdir = join(buildDir, 'player-harness');
  await build({
    stdin: {
      contents: `import { WebVideoPlayerFactory } from './src/platform/web/video/index.ts';
        window.makePlayer = (engine, url) => new WebVideoPlayerFactory(console, engine).create(url, new Map());`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir,
    // The counters that show nothing is left behind, in the test build.
    define: { __VEXMOOR_TEST_BUILD__: String(testBuild) },
    logLevel: 'warning',
  });
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(
    await readFile(join(buildDir, 'index.html'), 'utf8'),
  )?.[0];
  if (!policy) throw new Error(`The build in ${buildDir} carries no Content Security Policy`);
  await writeFile(
    join(outdir, 'harness.css'),
    'body{margin:0;background:#000}#host{position:relative;width:640px;height:360px}' +
      '#host video{position:absolute;inset:0;width:100%;height:100%}',
  );
  await writeFile(
    join(outdir, 'index.html'),
    `<!doctype html><head><meta charset="UTF-8">${policy}<link rel="stylesheet" href="harness.css"></head>` +
      '<body><div id="host"></div><script type="module" src="stdin.js"></script></body>',
  );
}
