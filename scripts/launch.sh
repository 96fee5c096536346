#!/usr/bin/env bash
# Starts the desktop app with its embedded defaults: the local service on loopback (its data in
# the user's data folder), and the app pointed at it. Where an Electron runtime is installed the
# app runs under it; otherwise the main process runs under plain Node against the Electron
# stand-in, whose window is Debian's Chromium (headless unless a display is set).
set -euo pipefail
cd "$(dirname "$0")/.."

port="${ULVO_SERVICE_PORT:-8188}"
data="${ULVO_SERVICE_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/ulvo/local-service}"
# A taken port ends the start here, before anything is installed or built.
node scripts/ensure-port-free.mjs "$port" ULVO_SERVICE_PORT

bash scripts/setup.sh
export ULVO_CUSTOM_API_ORIGIN="${ULVO_CUSTOM_API_ORIGIN:-http://127.0.0.1:$port}"
export ULVO_PAYMENTS_APP_URL="${ULVO_PAYMENTS_APP_URL:-http://127.0.0.1:$port/payments}"
node scripts/build.mjs

if [ -x node_modules/electron/dist/electron ]; then
  app=(node_modules/electron/dist/electron .)
else
  app=(env ULVO_STANDIN_BROWSER=chromium node --import ./standin/register.mjs out/app/main/entry.js)
fi
exec node scripts/run-with-service.mjs --data "$data" --port "$port" -- "${app[@]}" "$@"
