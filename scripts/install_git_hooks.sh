#!/usr/bin/env bash
# npm's prepare step (npm install, npm ci): makes git use scripts/git-hooks in this clone, so that
# the commit-subject rule holds without a step of its own. Nothing is done outside a git checkout
# of this repository (a tarball, a copy inside another repository, no git at all), in CI, whose
# commits are made already, or where the clone has hooks of its own (core.hooksPath set elsewhere).
set -euo pipefail
cd "$(dirname "$0")/.."
[ -n "${CI:-}" ] && exit 0
command -v git >/dev/null 2>&1 || exit 0
top=$(git rev-parse --show-toplevel 2>/dev/null) || exit 0
[ "$(cd "$top" && pwd -P)" = "$(pwd -P)" ] || exit 0
current=$(git config --get core.hooksPath || true)
if [ -n "$current" ] && [ "$current" != scripts/git-hooks ]; then
  echo "git hooks: core.hooksPath is $current; leaving it (scripts/git-hooks holds this repository's)" >&2
  exit 0
fi
git config core.hooksPath scripts/git-hooks
