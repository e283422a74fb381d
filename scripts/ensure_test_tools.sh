#!/usr/bin/env bash
# Installs the Debian packages the browser and sync tests need, when running as root.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
[ -d /usr/share/fonts/truetype/wqy ] || need+=(fonts-wqy-microhei)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v lighttpd >/dev/null 2>&1 || need+=(lighttpd lighttpd-mod-webdav)
command -v ccache >/dev/null 2>&1 || need+=(ccache)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "installing ${need[*]}…" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update >&2
    apt-get install -y --no-install-recommends "${need[@]}" >&2
  else
    echo "missing ${need[*]}: install them (apt-get install ${need[*]}) for the browser tests" >&2
  fi
fi
