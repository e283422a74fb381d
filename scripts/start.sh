#!/usr/bin/env bash
# Starts the app on a fresh clone: installs what is missing, builds, then runs the
# makers' server and the device host on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
# npm rewrites node_modules/.package-lock.json on every install, so only a missing or older
# one means the dependencies are not what the lock file says.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  bash scripts/ensure_deps.sh
fi
npx vite build --logLevel warn >&2
exec npx tsx host/src/main.ts "$@"
