import { randomBytes } from 'node:crypto';
import { buildApp } from '../scripts/build_app.ts';
import { startStaticServer } from '../scripts/serve_static.ts';
import { APP_PORT, BUILD_DIR, GUIDE_SETTING, OPERATOR_URL } from './env.ts';
import { buildPlayerHarness } from './player_harness.ts';

// Builds the app once against the test operator's address and serves it for every test.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const secret = randomBytes(15).toString('base64url').slice(0, 20);
  process.env.VEXMOOR_E2E_SECRET = secret;
  // With the demo's guide, as npm start builds it: every test runs with the guide's requests and
  // lines, as a viewer of an operator with a guide has them. A build without the setting makes no
  // request of it (src/start_up.test.ts).
  await buildApp({
    outDir: BUILD_DIR,
    baseUrl: OPERATOR_URL,
    appSecret: secret,
    testBuild: true,
    env: { VEXMOOR_GUIDE_URL: GUIDE_SETTING },
  });
  await buildPlayerHarness(BUILD_DIR);
  const server = await startStaticServer({ root: BUILD_DIR, port: APP_PORT });
  return () => server.close();
}
