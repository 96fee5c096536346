#!/usr/bin/env bash
# Installs what the app and its tests need and is missing: the npm packages of the lock file, and
# Debian's ffmpeg, vips, chromium and zip (the tests make archives with zip), exiftool, heif-enc
# and ImageMagick (the tests write photos as phones and cameras do) and the Noto fonts (so that
# Arabic, Urdu, Chinese and Japanese texts render in the window and its screenshots).
# Safe to run again; it does nothing when all is in place.
set -euo pipefail
cd "$(dirname "$0")/.."

export ELECTRON_SKIP_BINARY_DOWNLOAD=1 ONNXRUNTIME_NODE_INSTALL=skip

# Installs when node_modules lacks a package of the lock file or a native addon, whichever npm
# command installed it before; the project's postinstall step compiles the addons.
if ! node scripts/installed.mjs; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund --loglevel=error
fi

missing=()
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v vips >/dev/null 2>&1 || missing+=(libvips-tools)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v zip >/dev/null 2>&1 || missing+=(zip)
command -v exiftool >/dev/null 2>&1 || missing+=(libimage-exiftool-perl)
command -v heif-enc >/dev/null 2>&1 || missing+=(libheif-examples)
command -v convert >/dev/null 2>&1 || missing+=(imagemagick)
for fonts in fonts-noto-core fonts-noto-cjk; do
  dpkg-query -W -f='${Status}' "$fonts" 2>/dev/null | grep -q "ok installed" || missing+=("$fonts")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages: ${missing[*]} (install them with apt-get as root)" >&2
  fi
fi
