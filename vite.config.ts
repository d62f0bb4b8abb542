import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  vexmoor: { packageName: string; buildNumber: string };
};

// The web build's package information defaults to package.json; the settings override it.
process.env.VEXMOOR_PACKAGE_NAME ??= pkg.vexmoor.packageName;
process.env.VEXMOOR_VERSION_NAME ??= pkg.version;
process.env.VEXMOOR_BUILD_NUMBER ??= pkg.vexmoor.buildNumber;

export default defineConfig({
  // Relative asset paths: the build works at the root of any origin and under any path.
  base: './',
  envPrefix: 'VEXMOOR_',
  // Test hooks are compiled in only when the browser tests' build sets this (scripts/build_app.ts).
  define: { __VEXMOOR_TEST_BUILD__: 'false' },
  build: {
    // Old enough for TV browsers (optional chaining needs Chrome 80), new enough that class fields stay
    // native: transpiled ones cost a defineProperty call per field, which is slow on a TV box.
    target: ['chrome80', 'safari14', 'firefox78'],
    outDir: 'dist',
    // hls.js (about 580 kB) is one lazily loaded chunk, fetched only where the browser has no HLS of its own.
    chunkSizeWarningLimit: 700,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
