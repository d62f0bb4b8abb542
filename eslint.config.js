import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import compat from 'eslint-plugin-compat';

// Device services are reached through src/platform only, so that the Android shell can bind them
// natively and tests can hand in fakes.
const platformReason =
  'reach device services through the platform layer (src/platform/types.ts), so the Android binding and test fakes can stand in';

const deviceGlobals = [
  'localStorage',
  'sessionStorage',
  'navigator',
  'screen',
  'fetch',
  'indexedDB',
  'caches',
  'console',
].map((name) => ({ name, message: `No \`${name}\` here: ${platformReason}.` }));
const windowGlobals = ['window', 'document', 'history', 'location'].map((name) => ({
  name,
  message: `No \`${name}\` here: ${platformReason}; DOM plumbing belongs in src/ui.`,
}));
const restrictedImports = {
  patterns: [
    ...['hls.js', 'mpegts.js', 'shaka-player'].map((engine) => ({
      group: [engine, `${engine}/*`],
      message: `${engine} is a video player binding: ${platformReason}.`,
    })),
    { group: ['firebase', 'firebase/*'], message: `Firebase is an analytics binding: ${platformReason}.` },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.cache/**',
      'operator/fixtures/**',
      'dist-android/**',
      'dist-webos/**',
      'android/app/src/main/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': ['error', restrictedImports],
    },
  },
  {
    files: [
      'src/home/**',
      'src/play_page/**',
      'src/guide_page/**',
      'src/zap/**',
      'src/services/**',
      'src/config/**',
    ],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals, ...windowGlobals] },
  },
  {
    // The app runs on TV boxes whose WebView never updated: every web and ES API it uses must be in
    // the browsers of package.json's "browserslist" (Chrome 64), or be polyfilled (listed here, and
    // installed by src/platform/web/polyfills.ts). The Node binding never reaches a browser.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/platform/node/**'],
    plugins: { compat },
    settings: { lintAllEsApis: true, polyfills: ['AbortController', 'AbortSignal', 'queueMicrotask'] },
    rules: { 'compat/compat': 'error' },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  prettier,
);
