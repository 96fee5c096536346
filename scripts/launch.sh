#!/usr/bin/env bash
# Starts the desktop app with its embedded defaults: the local service on loopback (its data in
# the user's data folder), and the app pointed at it. Where an Electron runtime is installed the
# app runs under it; otherwise the main process runs under plain Node against the Electron
# stand-in, whose window is Debian's Chromium (headless unless a display is set).
set -euo pipefail
cd "$(dirname "$0")/.."

port="${ULVO_SERVICE_PORT:-8188}"
map_port="${ULVO_MAP_PORT:-8189}"
data="${ULVO_SERVICE_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/ulvo/local-service}"
# A taken port ends the start here, before anything is installed or built.
node scripts/ensure-port-free.mjs "$port" ULVO_SERVICE_PORT
node scripts/ensure-port-free.mjs "$map_port" ULVO_MAP_PORT

bash scripts/setup.sh
export ULVO_CUSTOM_API_ORIGIN="${ULVO_CUSTOM_API_ORIGIN:-http://127.0.0.1:$port}"
export ULVO_PAYMENTS_APP_URL="${ULVO_PAYMENTS_APP_URL:-http://127.0.0.1:$port/payments}"
# No public map service is reachable here: the page and the shell use the service's stand-in.
map_origin="http://127.0.0.1:$map_port"
export ULVO_MAP_TILE_ORIGIN="${ULVO_MAP_TILE_ORIGIN:-$map_origin}"
export ULVO_MAP_GEOCODER_ORIGIN="${ULVO_MAP_GEOCODER_ORIGIN:-$map_origin}"
export ULVO_MAP_SITE_ORIGIN="${ULVO_MAP_SITE_ORIGIN:-$map_origin}"
export ULVO_GOOGLE_MAPS_ORIGIN="${ULVO_GOOGLE_MAPS_ORIGIN:-$map_origin}"
node scripts/build.mjs

if [ -x node_modules/electron/dist/electron ]; then
  app=(node_modules/electron/dist/electron .)
else
  app=(env ULVO_STANDIN_BROWSER=chromium node --import ./standin/register.mjs out/app/main/entry.js)
fi
exec node scripts/run-with-service.mjs --data "$data" --port "$port" --map-port "$map_port" -- "${app[@]}" "$@"
