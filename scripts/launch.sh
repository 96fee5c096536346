#!/usr/bin/env bash
# Starts the desktop app with its embedded defaults: the local service on loopback (its data in
# the user's data folder), and the app pointed at it. Where an Electron runtime is installed the
# app runs under it; otherwise the main process runs under plain Node against the Electron
# stand-in, whose window is Debian's Chromium (headless unless a display is set).
set -euo pipefail
cd "$(dirname "$0")/.."

source scripts/local-env.sh
# A taken port ends the start here, before anything is installed or built.
node scripts/ensure-port-free.mjs "$port" ULVO_SERVICE_PORT
node scripts/ensure-port-free.mjs "$map_port" ULVO_MAP_PORT

bash scripts/setup.sh
export_local_origins
node scripts/build.mjs

if [ -x node_modules/electron/dist/electron ]; then
  app=(node_modules/electron/dist/electron .)
else
  app=(env ULVO_STANDIN_BROWSER=chromium node --import ./standin/register.mjs out/app/main/entry.js)
  if [ -z "${DISPLAY:-}" ]; then
    # Said once the service is up, so that it is not lost among the service's lines.
    note="The app's window is headless: no DISPLAY is set. To see it, run \`npm start\` with DISPLAY"
    note+=" naming an X display, or run \`npm run web\` and open the address it prints"
    note+=" (http://127.0.0.1:${ULVO_WEB_PORT:-3000} by default)."
    app=(bash -c 'echo "$0"; exec "$@"' "$note" "${app[@]}")
  fi
fi
exec node scripts/run-with-service.mjs --data "$data" --port "$port" --map-port "$map_port" -- "${app[@]}" "$@"
