#!/usr/bin/env bash
# Starts only the web app: the page served as a plain web app, without the shell, against the
# local service. Open the printed address in a browser.
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/local-env.sh
web_port="${ULVO_WEB_PORT:-3000}"
node scripts/ensure-port-free.mjs "$port" ULVO_SERVICE_PORT
node scripts/ensure-port-free.mjs "$map_port" ULVO_MAP_PORT
node scripts/ensure-port-free.mjs "$web_port" ULVO_WEB_PORT

bash scripts/setup.sh
export_local_origins
node scripts/build.mjs web
node scripts/build.mjs service

exec node scripts/run-with-service.mjs --data "$data" --port "$port" --map-port "$map_port" -- \
  node scripts/serve-web.mjs out/web "$web_port"
