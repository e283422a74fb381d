#!/usr/bin/env bash
# Installs the Debian packages the browser and sync tests need, when running as root:
# chromium, fonts-wqy-microhei, sqlite3, lighttpd with lighttpd-mod-webdav, and ccache.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
[ -d /usr/share/fonts/truetype/wqy ] || need+=(fonts-wqy-microhei)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v lighttpd >/dev/null 2>&1 || need+=(lighttpd lighttpd-mod-webdav)
command -v ccache >/dev/null 2>&1 || need+=(ccache)
if [ ${#need[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" != 0 ]; then
  echo "missing ${need[*]}: install them (apt-get install ${need[*]}) for the browser tests" >&2
  exit 0
fi
echo "installing ${need[*]}…" >&2
export DEBIAN_FRONTEND=noninteractive
# The tests run lighttpd as their own child: its package must not start a system web server.
# policy-rc.d (if none is there yet) keeps the package scripts from starting any service.
policy=/usr/sbin/policy-rc.d
own_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod 755 "$policy"
  own_policy=1
fi
status=0
apt-get update >&2 && apt-get install -y --no-install-recommends "${need[@]}" >&2 || status=$?
if [ "$own_policy" = 1 ]; then rm -f "$policy"; fi
if [[ " ${need[*]} " == *" lighttpd "* ]]; then
  # ...nor leave it enabled at boot.
  if command -v systemctl >/dev/null 2>&1; then systemctl disable lighttpd.service >/dev/null 2>&1 || true; fi
  if command -v update-rc.d >/dev/null 2>&1; then update-rc.d lighttpd disable >/dev/null 2>&1 || true; fi
fi
exit "$status"
