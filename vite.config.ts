import browserslist from 'browserslist';
import { browserslistToTargets } from 'lightningcss';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy, policyMeta } from './scripts/content_security_policy.ts';
import { guideUrlOf } from './src/config/endpoints.ts';
import { isAnalyticsConfigured } from './src/platform/web/analytics.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  vexmoor: { packageName: string; buildNumber: string };
  browserslist: string[];
};

/**
 * package.json's "browserslist" (Chrome 64 and later) as the build's targets: Lightning CSS takes
 * the list itself, the script lowering its oldest version of each engine. The compat lint and the
 * CSS lint read the same list.
 */
const browsers = browserslist(pkg.browserslist);
function oldestOfEach(list: readonly string[]): string[] {
  const oldest = new Map<string, number>();
  for (const entry of list) {
    const [name, version] = entry.split(' ');
    if (name !== 'chrome')
      throw new Error(`The build has no script target for "${entry}" of the browserslist`);
    oldest.set(name, Math.min(oldest.get(name) ?? Infinity, parseFloat(version)));
  }
  return [...oldest].map(([name, version]) => `${name}${version}`);
}
const scriptTargets = oldestOfEach(browsers);

// The web build's package information defaults to package.json; the settings override it.
process.env.VEXMOOR_PACKAGE_NAME ??= pkg.vexmoor.packageName;
process.env.VEXMOOR_VERSION_NAME ??= pkg.version;
process.env.VEXMOOR_BUILD_NUMBER ??= pkg.vexmoor.buildNumber;

/**
 * Writes the Content Security Policy into the built index.html, for the service that this build
 * talks to. Not in the dev server, whose module reloading runs inline scripts and styles.
 */
function contentSecurityPolicyPlugin(): Plugin {
  // The settings as the app sees them: the environment and any .env file.
  let env: Record<string, string | undefined> = {};
  return {
    name: 'vexmoor-content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
      // A guide setting the app could not use fails the build, not the viewer's start.
      if (env.VEXMOOR_GUIDE_URL) guideUrlOf(env.VEXMOOR_BASE_URL ?? '', env.VEXMOOR_GUIDE_URL);
      // Streams and icons may come from any web origin now, so this setting has no job left.
      if (env.VEXMOOR_MEDIA_ORIGINS) {
        config.logger.warn(
          'VEXMOOR_MEDIA_ORIGINS is no longer read: streams and icons load from any origin.',
        );
      }
    },
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy({
        baseUrl: env.VEXMOOR_BASE_URL ?? '',
        firebase: isAnalyticsConfigured({
          apiKey: env.VEXMOOR_FIREBASE_API_KEY ?? '',
          appId: env.VEXMOOR_FIREBASE_APP_ID ?? '',
          messagingSenderId: env.VEXMOOR_FIREBASE_MESSAGING_SENDER_ID ?? '',
          projectId: env.VEXMOOR_FIREBASE_PROJECT_ID ?? '',
          storageBucket: env.VEXMOOR_FIREBASE_STORAGE_BUCKET ?? '',
          measurementId: env.VEXMOOR_FIREBASE_MEASUREMENT_ID ?? '',
        }),
      });
      // Right after the charset, ahead of every script and style the build puts in.
      const charset = /<meta charset="UTF-8" \/>/;
      if (!charset.test(html))
        throw new Error('index.html has no <meta charset="UTF-8" /> to put the policy after');
      return html.replace(charset, (meta) => `${meta}\n    ${policyMeta(policy)}`);
    },
  };
}

/**
 * The chunks a first play runs, loaded ahead in idle time: each is marked for Chromium (126 and
 * later; a comment to others) to compile all its functions as it loads rather than each on its
 * first call, in the middle of the first play (a first DASH channel took a quarter less).
 */
const COMPILED_ON_LOAD = new Set(['play_page', 'player', 'hls_engine', 'mpegts_engine', 'dash_engine']);
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function compileHintsPlugin(): Plugin {
  return {
    name: 'vexmoor-compile-hints',
    apply: 'build',
    generateBundle(_options, bundle) {
      const marked = new Set<string>();
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !COMPILED_ON_LOAD.has(chunk.name)) continue;
        // The hint counts only as the file's first line.
        chunk.code = COMPILE_HINT + chunk.code;
        marked.add(chunk.name);
      }
      for (const name of COMPILED_ON_LOAD)
        if (!marked.has(name)) this.error(`No chunk named ${name} to mark for compiling on load`);
    },
  };
}

/**
 * shaka-player's device probe reads `chrome.webview.hostObjects.sync.Windows` as it loads and
 * catches the TypeError that gives everywhere but on an Xbox WebView2. With a DevTools client
 * attached (every driver of the benchmarks and the browser tests) V8 records a detailed stack for
 * that error, collecting source positions for each frame's function: the library's three wrappers
 * and its chunk, each all of 580 kB, were parsed again, 400 ms of main thread at 4x in one task of
 * the idle preloads. The same answer (null unless the host object is there) without the throw.
 */
const SHAKA_DIST = /\/shaka-player\/dist\/shaka-player\.dash\.js$/;
const SHAKA_PROBE = 'chrome.webview.hostObjects.sync.Windows';
const SHAKA_PROBE_GUARDED =
  '(typeof chrome!=="undefined"&&chrome.webview&&chrome.webview.hostObjects?chrome.webview.hostObjects.sync.Windows:null)';

function shakaProbePlugin(): Plugin {
  return {
    name: 'vexmoor-shaka-probe',
    transform(code, id) {
      if (!SHAKA_DIST.test(id)) return null;
      const parts = code.split(SHAKA_PROBE);
      if (parts.length !== 2)
        this.error(`shaka-player has ${parts.length - 1} reads of ${SHAKA_PROBE}, not one: check the guard`);
      return { code: parts.join(SHAKA_PROBE_GUARDED), map: null };
    },
  };
}

export default defineConfig({
  plugins: [contentSecurityPolicyPlugin(), compileHintsPlugin(), shakaProbePlugin()],
  // Relative asset paths: the build works at the root of any origin and under any path.
  base: './',
  envPrefix: 'VEXMOOR_',
  css: { transformer: 'lightningcss', lightningcss: { targets: browserslistToTargets(browsers) } },
  // Test hooks are compiled in only when the browser tests' build sets this (scripts/build_app.ts).
  define: { __VEXMOOR_TEST_BUILD__: 'false' },
  build: {
    // Chrome 64 and later: the WebView of TV boxes that never updated theirs (Android 7-9 boxes). The
    // syntax of every chunk, lazy ones included, is lowered to what it parses (ES2018 with import()
    // and import.meta; scripts/check_build_syntax.ts checks the build), and Lightning CSS writes the
    // CSS out in what it draws (inset as its four sides, selector lists split where one part is
    // newer); scripts/check_css.ts lints what it cannot lower. The APIs are the compat lint's. Class
    // fields become plain assignments (useDefineForClassFields is off), not a defineProperty call each.
    target: scriptTargets,
    cssTarget: scriptTargets,
    cssMinify: 'lightningcss',
    outDir: 'dist',
    // hls.js (about 580 kB) is one lazily loaded chunk, fetched only where the browser has no HLS of its own.
    chunkSizeWarningLimit: 700,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  // Chrome 64 has no module workers: the guide's worker is one classic script, lowered like the rest.
  worker: { format: 'iife' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
