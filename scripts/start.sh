#!/usr/bin/env bash
# Starts the app on a fresh clone: installs what is missing, builds, then runs the
# makers' server and the device host on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npx vite build --logLevel warn >&2
exec npx tsx host/src/main.ts "$@"
