// Where the browser tests find the app and the demo operator service.
export const APP_PORT = Number(process.env.VEXMOOR_E2E_APP_PORT ?? 47810);
export const OPERATOR_PORT = Number(process.env.VEXMOOR_E2E_OPERATOR_PORT ?? 47811);
export const APP_URL = `http://127.0.0.1:${APP_PORT}`;
export const OPERATOR_URL = `http://127.0.0.1:${OPERATOR_PORT}`;
export const BUILD_DIR = '.cache/e2e-dist';
/** The test build's guide: the demo service's, by a path from the base URL. */
export const GUIDE_SETTING = '/epg.xml';

/** The secret shared by the test build and the demo service, made fresh by the global set-up. */
export function e2eSecret(): string {
  const secret = process.env.VEXMOOR_E2E_SECRET;
  if (!secret) throw new Error('VEXMOOR_E2E_SECRET is not set: run the tests through playwright.config.ts');
  return secret;
}
