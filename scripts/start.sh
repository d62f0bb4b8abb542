#!/usr/bin/env bash
# The run command: installs what is missing, then becomes the node process that builds the app, starts
# the demo operator service and serves the app. package.json runs this with exec too, so npm's child is
# that node process itself and the SIGINT and SIGTERM that npm passes on reach it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh npm
exec node --import tsx scripts/start.ts "$@"
