#!/usr/bin/env bash
# Runs every benchmark (bench/*.ts; their shared helpers live in bench/lib/); they print figures and
# fail on nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh all
for bench in bench/*.ts; do
  echo "== $bench"
  node --import tsx "$bench"
done
