#!/usr/bin/env bash
# Starts the app on a fresh clone: installs what is missing, then hands over to the one
# process that checks the options, builds and runs the makers' server and the device host.
# exec, so a signal sent to `npm start` reaches that process.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
# The page-side capture scripts of the original web page, bundled beside the app's build.
node scripts/build_clipper_assets.mjs
exec node --import tsx host/src/main.ts "$@"
