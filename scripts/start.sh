#!/usr/bin/env bash
# The run command: installs what is missing, builds the app, starts the demo operator service, serves the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh npm
exec node --import tsx scripts/start.ts "$@"
