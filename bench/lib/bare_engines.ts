// Each engine library alone, without the app's player around it: the floor of a stream kind that
// needs a library, for the zap and first-channel benchmarks.
import { build } from 'esbuild';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BARE_VIDEO_FLOOR } from './bare_video.ts';

/** Where `buildBareEngines` puts its page, under the build directory. */
export const BARE_ENGINES_PATH = '/bare/index.html';

/**
 * Each engine library alone, without the app's player around it (no engine choice, no recovery):
 * `window.bareFrame(kind, checkoutUrl, headers)` checks the channel out, plays its stream with the
 * library the app uses for that kind, and gives the time from the checkout to the first frame.
 */
export async function buildBareEngines(dir: string): Promise<void> {
  await build({
    stdin: {
      contents: `
        import Hls from 'hls.js';
        import mpegts from 'mpegts.js';
        import shaka from 'shaka-player/dist/shaka-player.dash.js';
        mpegts.LoggingControl.applyConfig({ enableAll: false });
        const bareFloor = ${BARE_VIDEO_FLOOR};
        window.bareFrame = async (engine, checkoutUrl, headers) => {
          const start = async (video, streamUrl) => {
            if (engine === 'hls.js') {
              const hls = new Hls();
              hls.loadSource(streamUrl);
              hls.attachMedia(video);
              return () => hls.destroy();
            }
            if (engine === 'mpegts.js') {
              const type = streamUrl.includes('.flv') ? 'flv' : 'mpegts';
              const player = mpegts.createPlayer({ type, isLive: true, url: streamUrl }, { lazyLoad: false });
              player.attachMediaElement(video);
              player.load();
              return () => player.destroy();
            }
            if (engine === 'shaka-player') {
              const player = new shaka.Player();
              await player.attach(video);
              await player.load(streamUrl);
              return () => void player.destroy();
            }
            video.src = streamUrl;
            return undefined;
          };
          return (await bareFloor(checkoutUrl, headers, start)).total;
        };`,
      resolveDir: process.cwd(),
      loader: 'js',
    },
    bundle: true,
    format: 'esm',
    outdir: dir,
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><head><meta charset="UTF-8"></head><body><script type="module" src="stdin.js"></script></body>',
  );
}
