#!/usr/bin/env bash
# The test command: every check and every test, from a fresh clone.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh all

echo "== Type check";   npx tsc --noEmit -p tsconfig.json
echo "== Lint";         npx eslint . --max-warnings=0
echo "== Imports";      node --import tsx scripts/check_imports.ts
echo "== Format";       npx prettier --check . --log-level=warn
echo "== Unit tests";   npx vitest run
echo "== Package tests (the Android APK and its Java on the JVM, the webOS package)"
npx vitest run --config vitest.packages.config.ts
echo "== Build";        npx vite build --logLevel warn
echo "== Chrome 64";    node --import tsx scripts/check_build_syntax.ts dist
echo "== No test hooks in the production build"
if grep -rl "__vexmoorDebug" dist; then echo "The production build above holds test hooks" >&2; exit 1; fi
echo "== Chromium 65, the oldest engine promised (the viewer's paths over the DevTools protocol)"
node --import tsx e2e/chrome65/run.ts
echo "== Browser tests"; npx playwright test
