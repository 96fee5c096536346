#!/usr/bin/env bash
# Starts the desktop app with its embedded defaults. Where an Electron runtime is installed it
# runs the app under Electron; otherwise the main process runs under plain Node against the
# Electron stand-in.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
if [ -x node_modules/electron/dist/electron ]; then
  exec node_modules/electron/dist/electron .
fi
exec node --import ./standin/register.mjs out/app/main/entry.js "$@"
