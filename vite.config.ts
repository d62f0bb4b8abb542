import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths: the build works at the root of any origin and under any path.
  base: './',
  envPrefix: 'VEXMOOR_',
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
