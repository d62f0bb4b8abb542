// The web video player binding alone on a page of its own, beside the test build (same origin as
// the app, so the demo service's CORS lets hls.js in): the browser tests drive it with either
// engine, which the app itself picks by what the browser can play.
import { build } from 'esbuild';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PLAYER_HARNESS_PATH = '/player-harness/index.html';

export async function buildPlayerHarness(buildDir: string): Promise<void> {
  const outdir = join(buildDir, 'player-harness');
  await build({
    stdin: {
      contents: `import { WebVideoPlayerFactory } from './src/platform/web/video_player.ts';
        window.makePlayer = (engine, url) => new WebVideoPlayerFactory(console, engine).create(url, new Map());`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir,
    // The counters that show nothing is left behind.
    define: { __VEXMOOR_TEST_BUILD__: 'true' },
    logLevel: 'warning',
  });
  await writeFile(
    join(outdir, 'index.html'),
    '<!doctype html><style>#host video{position:absolute;inset:0;width:100%;height:100%}</style><body style="margin:0;background:#000"><div id="host" style="position:relative;width:640px;height:360px"></div><script type="module" src="stdin.js"></script></body>',
  );
}
