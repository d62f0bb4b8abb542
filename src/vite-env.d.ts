/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VEXMOOR_BASE_URL?: string;
  readonly VEXMOOR_APP_SECRET?: string;
  readonly VEXMOOR_PACKAGE_NAME?: string;
  readonly VEXMOOR_VERSION_NAME?: string;
  readonly VEXMOOR_BUILD_NUMBER?: string;
  readonly VEXMOOR_FIREBASE_API_KEY?: string;
  readonly VEXMOOR_FIREBASE_APP_ID?: string;
  readonly VEXMOOR_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VEXMOOR_FIREBASE_PROJECT_ID?: string;
  readonly VEXMOOR_FIREBASE_STORAGE_BUCKET?: string;
  readonly VEXMOOR_FIREBASE_MEASUREMENT_ID?: string;
  readonly VEXMOOR_GUIDE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * True only in the browser tests' build (scripts/build_app.ts with `testBuild`); a production
 * build drops every statement it guards.
 */
declare const __VEXMOOR_TEST_BUILD__: boolean;
