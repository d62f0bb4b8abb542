import { defineConfig } from 'vitest/config';

// The tests that need more than Node: the Android package and its Java on the JVM (a JDK and
// Android's build tools, installed by scripts/ensure_deps.sh android) and the webOS package (read
// back with ar and tar). `npm run test:packages`; `npm test` runs them in a step of their own.
export default defineConfig({
  define: { __VEXMOOR_TEST_BUILD__: 'false' },
  test: {
    include: ['test/android/**/*.test.ts', 'test/webos_package.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 240_000,
    env: { VEXMOOR_BASE_URL: 'https://tv.example.test', VEXMOOR_APP_SECRET: 'test-secret-0123456789' },
  },
});
