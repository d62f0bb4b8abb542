#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages from the lock file, and for the
# browser tests Debian's chromium (with CJK fonts, without which Chinese text renders as boxes) and ffmpeg.
set -euo pipefail
cd "$(dirname "$0")/.."

need_node() {
  if ! command -v node >/dev/null || ! command -v npm >/dev/null; then
    echo "Node.js 20.19+ and npm are needed: install them first (e.g. apt-get install nodejs npm, or from nodejs.org)." >&2
    exit 1
  fi
}

npm_packages() {
  need_node
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Installing npm packages from package-lock.json …"
    npm ci --no-audit --no-fund --loglevel=error
  fi
}

browser_tools() {
  local missing=()
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
    missing+=(chromium)
  fi
  if ! fc-list 2>/dev/null | grep -qi 'noto sans cjk'; then missing+=(fonts-noto-cjk); fi
  if ! command -v ffmpeg >/dev/null; then missing+=(ffmpeg); fi
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing ${missing[*]} with apt-get …"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing: ${missing[*]}." >&2
    echo "Install them (Debian/Ubuntu: sudo apt-get install ${missing[*]}), or point CHROMIUM_PATH at an existing Chromium." >&2
    if [[ " ${missing[*]} " == *" chromium "* ]]; then exit 1; fi
  fi
}

case "${1:-all}" in
  npm) npm_packages ;;
  browser) browser_tools ;;
  all) npm_packages; browser_tools ;;
esac
