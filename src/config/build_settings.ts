// Values fixed when the app is built (Vite replaces `import.meta.env.VEXMOOR_*` at build time).
// Nothing here is read at run time, and no secret has a value in the source.

function setting(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

export const buildSettings = {
  baseUrl: setting(import.meta.env.VEXMOOR_BASE_URL),
  appSecret: setting(import.meta.env.VEXMOOR_APP_SECRET),
  packageName: setting(import.meta.env.VEXMOOR_PACKAGE_NAME),
  versionName: setting(import.meta.env.VEXMOOR_VERSION_NAME),
  buildNumber: setting(import.meta.env.VEXMOOR_BUILD_NUMBER),
  /** The operator's XMLTV guide; empty: the build has no guide. */
  guideUrl: setting(import.meta.env.VEXMOOR_GUIDE_URL),
  firebase: {
    apiKey: setting(import.meta.env.VEXMOOR_FIREBASE_API_KEY),
    appId: setting(import.meta.env.VEXMOOR_FIREBASE_APP_ID),
    messagingSenderId: setting(import.meta.env.VEXMOOR_FIREBASE_MESSAGING_SENDER_ID),
    projectId: setting(import.meta.env.VEXMOOR_FIREBASE_PROJECT_ID),
    storageBucket: setting(import.meta.env.VEXMOOR_FIREBASE_STORAGE_BUCKET),
    measurementId: setting(import.meta.env.VEXMOOR_FIREBASE_MEASUREMENT_ID),
  },
} as const;
