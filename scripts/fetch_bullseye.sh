#!/usr/bin/env bash
# Fetches one of the two Android build inputs that only Debian bullseye ships, into .cache/android-tools/:
#   dx           the dex compiler (dalvik-exchange, dx 1.16); bookworm has none. Only its jar is used: it
#                runs on any JRE.
#   android-jar  the real API 23 android.jar (libandroid-23-java), which the shell's Java compiles against.
#
# The .deb is fetched by package name with apt-get download through a private apt state for bullseye
# (a sources list in a temporary folder), from the Debian mirror that this machine's own apt sources
# name; the machine's apt configuration is left untouched. Each package is pinned by its sha256 and
# cached under that name, so later builds need no network.
#
# Usage: fetch_bullseye.sh dx|android-jar [--print]. Prints nothing on success when the jar is already
# there; prints the jar's path with --print.
set -euo pipefail
cd "$(dirname "$0")/.."

case "${1:-}" in
  dx)
    PACKAGE='dalvik-exchange' VERSION='10.0.0+r36-1' WHAT='the dex compiler'
    SHA256='8fc128db7c27253d963eb9b33de79b197162a4749d2ba69019b2fd0664cbd7fe'
    JAR_GLOB='com.android.dx-*.jar' JAR_NAME='dx' ;;
  android-jar)
    PACKAGE='libandroid-23-java' VERSION='6.0.1+r72-6' WHAT='the API 23 android.jar'
    SHA256='8af1b6df556971dda0a6da3536ea526a838e0c363afcdd454213d8bce94793e3'
    JAR_GLOB='com.android.android-23.jar' JAR_NAME='android-23' ;;
  *) echo "Usage: $0 dx|android-jar [--print]" >&2; exit 64 ;;
esac

TOOLS_DIR='.cache/android-tools'
DEB="$TOOLS_DIR/$PACKAGE-$SHA256.deb"
JAR="$TOOLS_DIR/$JAR_NAME-$SHA256.jar"

fail() {
  echo "Cannot get $WHAT: $*" >&2
  echo "The Android package needs Debian bullseye's $PACKAGE $VERSION (sha256 $SHA256)." >&2
  echo "Put that .deb at $DEB to build without the network." >&2
  exit 1
}

sha_ok() { [ -f "$1" ] && [ "$(sha256sum "$1" | cut -d' ' -f1)" = "$SHA256" ]; }

debian_mirror() {
  # The mirror of the machine's Debian archive (not its security archive), as apt itself reads the sources.
  apt-get indextargets --format '$(LABEL) $(REPO_URI)' 'Created-By: Packages' 2>/dev/null |
    awk '$1 == "Debian" { print $2; exit }'
}

fetch_deb() {
  command -v apt-get >/dev/null || fail "apt-get is not available on this machine."
  local mirror
  mirror="$(debian_mirror)"
  if [ -z "$mirror" ] && [ "$(id -u)" = 0 ]; then
    apt-get update -qq || true
    mirror="$(debian_mirror)"
  fi
  [ -n "$mirror" ] || fail "no Debian mirror found in this machine's apt sources (run apt-get update first)."

  local tmp keyring=''
  tmp="$(mktemp -d)"
  trap 'rm -rf "$tmp"' RETURN
  mkdir -p "$tmp/state/lists/partial" "$tmp/cache/archives/partial"
  [ -f /usr/share/keyrings/debian-archive-keyring.gpg ] &&
    keyring=' [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg]'
  echo "deb$keyring ${mirror%/} bullseye main" >"$tmp/sources.list"
  local apt_opts=(
    -o "Dir::State=$tmp/state" -o "Dir::Cache=$tmp/cache"
    -o "Dir::Etc::SourceList=$tmp/sources.list" -o "Dir::Etc::SourceParts=$tmp/none"
    -o "Debug::NoLocking=1" -o "APT::Sandbox::User=$(id -un)"
  )
  echo "Fetching $PACKAGE $VERSION ($WHAT) from bullseye at $mirror …" >&2
  apt-get "${apt_opts[@]}" -qq update >"$tmp/update.log" 2>&1 ||
    fail "apt-get update for bullseye failed: $(tail -n 3 "$tmp/update.log")"
  (cd "$tmp" && apt-get "${apt_opts[@]}" -qq download "$PACKAGE=$VERSION" >"$tmp/download.log" 2>&1) ||
    fail "apt-get download failed: $(tail -n 3 "$tmp/download.log")"
  local got
  got="$(ls "$tmp/$PACKAGE"_*.deb 2>/dev/null | head -n 1)"
  [ -n "$got" ] || fail "apt-get download left no .deb."
  sha_ok "$got" || fail "the downloaded .deb has sha256 $(sha256sum "$got" | cut -d' ' -f1), not the pinned one."
  mkdir -p "$TOOLS_DIR"
  mv "$got" "$DEB"
}

if [ ! -f "$JAR" ]; then
  sha_ok "$DEB" || fetch_deb
  tmp_extract="$(mktemp -d)"
  dpkg-deb -x "$DEB" "$tmp_extract"
  found="$(find "$tmp_extract" -name "$JAR_GLOB" -type f | head -n 1)"
  [ -n "$found" ] || { rm -rf "$tmp_extract"; fail "the .deb holds no $JAR_GLOB."; }
  mv "$found" "$JAR.partial" && mv "$JAR.partial" "$JAR"
  rm -rf "$tmp_extract"
fi
if [ "${2:-}" = --print ]; then echo "$JAR"; fi
