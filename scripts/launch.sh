#!/usr/bin/env bash
# Starts the desktop app with its embedded defaults: the local service on loopback (its data in
# the user's data folder), and the app pointed at it. Where an Electron runtime is installed the
# app runs under it; otherwise the main process runs under plain Node against the Electron
# stand-in, whose window is Debian's Chromium (headless unless a display is set).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

port="${ULVO_SERVICE_PORT:-8188}"
data="${ULVO_SERVICE_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/ulvo/local-service}"
export ULVO_CUSTOM_API_ORIGIN="${ULVO_CUSTOM_API_ORIGIN:-http://127.0.0.1:$port}"
node scripts/build.mjs

node out/local-service/main.js --data "$data" --port "$port" &
service=$!
trap 'kill "$service" 2>/dev/null || true' EXIT
node scripts/wait-for-service.mjs "http://127.0.0.1:$port"

if [ -x node_modules/electron/dist/electron ]; then
  node_modules/electron/dist/electron . "$@"
else
  ULVO_STANDIN_BROWSER=chromium node --import ./standin/register.mjs out/app/main/entry.js "$@"
fi
