import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __VEXMOOR_TEST_BUILD__: 'false' },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'operator/**/*.test.ts',
      'probe/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    // Node alone runs these; the package tests (JDK, Android's tools, ar) are vitest.packages.config.ts.
    exclude: ['test/android/**', 'test/webos_package.test.ts', '**/node_modules/**'],
    environment: 'node',
    // Its ES modules use extensionless imports, which only load when Vite transforms them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    env: { VEXMOOR_BASE_URL: 'https://tv.example.test', VEXMOOR_APP_SECRET: 'test-secret-0123456789' },
  },
});
