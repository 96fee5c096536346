#!/usr/bin/env bash
# Starts only the web app: the page served as a plain web app, without the shell, against the
# local service. Open the printed address in a browser.
set -euo pipefail
cd "$(dirname "$0")/.."

port="${ULVO_SERVICE_PORT:-8188}"
map_port="${ULVO_MAP_PORT:-8189}"
web_port="${ULVO_WEB_PORT:-3000}"
data="${ULVO_SERVICE_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/ulvo/local-service}"
node scripts/ensure-port-free.mjs "$port" ULVO_SERVICE_PORT
node scripts/ensure-port-free.mjs "$map_port" ULVO_MAP_PORT
node scripts/ensure-port-free.mjs "$web_port" ULVO_WEB_PORT

bash scripts/setup.sh
export ULVO_CUSTOM_API_ORIGIN="${ULVO_CUSTOM_API_ORIGIN:-http://127.0.0.1:$port}"
export ULVO_PAYMENTS_APP_URL="${ULVO_PAYMENTS_APP_URL:-http://127.0.0.1:$port/payments}"
# No public map service is reachable here: the page and the shell use the service's stand-in.
map_origin="http://127.0.0.1:$map_port"
export ULVO_MAP_TILE_ORIGIN="${ULVO_MAP_TILE_ORIGIN:-$map_origin}"
export ULVO_MAP_GEOCODER_ORIGIN="${ULVO_MAP_GEOCODER_ORIGIN:-$map_origin}"
export ULVO_MAP_SITE_ORIGIN="${ULVO_MAP_SITE_ORIGIN:-$map_origin}"
export ULVO_GOOGLE_MAPS_ORIGIN="${ULVO_GOOGLE_MAPS_ORIGIN:-$map_origin}"
node scripts/build.mjs web
node scripts/build.mjs service

exec node scripts/run-with-service.mjs --data "$data" --port "$port" --map-port "$map_port" -- \
  node scripts/serve-web.mjs out/web "$web_port"
