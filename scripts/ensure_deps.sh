#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages from the lock file; for the
# browser tests Debian's chromium (with CJK fonts, without which Chinese text renders as boxes), ffmpeg
# and the libraries of the oldest-engine test's Chromium 65;
# for the Android package Debian's Android tools, a JDK, JUnit 4 and the dex compiler and the API 23 android.jar (scripts/fetch_bullseye.sh).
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
  # A git worktree shares another checkout's packages through a link; installing through it would
  # empty that checkout's node_modules underneath whatever runs there.
  if [ -L node_modules ]; then return 0; fi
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
  # The oldest-engine test's Chromium 65 (scripts/chromium65.ts, fetched from npm) links NSS; Debian's
  # chromium brings it too, but CHROMIUM_PATH may stand in for that.
  if ! ldconfig -p 2>/dev/null | grep -q 'libnss3\.so'; then missing+=(libnss3); fi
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

android_tools() {
  local missing=()
  command -v javac >/dev/null || missing+=(default-jdk-headless)
  command -v keytool >/dev/null || missing+=(default-jdk-headless)
  # The package tests read the APK and the webOS package back with these.
  command -v unzip >/dev/null || missing+=(unzip)
  command -v ar >/dev/null || missing+=(binutils)
  command -v aapt >/dev/null || missing+=(aapt)
  command -v aapt2 >/dev/null || missing+=(aapt)
  command -v zipalign >/dev/null || missing+=(zipalign)
  command -v apksigner >/dev/null || missing+=(apksigner)
  command -v dexdump >/dev/null || missing+=(dexdump)
  [ -f /usr/share/android-framework-res/framework-res.apk ] || missing+=(android-framework-res)
  # The shell's Java is tested on the JVM with JUnit 4 (test/android/jvm.ts).
  [ -f /usr/share/java/junit4.jar ] || missing+=(junit4)
  [ -f /usr/share/java/hamcrest-core.jar ] || missing+=(libhamcrest-java)
  if [ ${#missing[@]} -gt 0 ]; then
    # A package is named twice when two of its tools are missing.
    mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
      echo "Installing ${missing[*]} with apt-get …"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    else
      echo "Missing for the Android package: ${missing[*]}." >&2
      echo "Install them (Debian: sudo apt-get install ${missing[*]})." >&2
      exit 1
    fi
  fi
  bash scripts/fetch_bullseye.sh dx
  bash scripts/fetch_bullseye.sh android-jar
}

case "${1:-all}" in
  npm) npm_packages ;;
  browser) browser_tools ;;
  android) android_tools ;;
  all) npm_packages; browser_tools; android_tools ;;
esac
