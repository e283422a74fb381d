#!/usr/bin/env bash
# Installs what the browser, speech and sync tests need: Debian packages when running as root
# (chromium, fonts-wqy-microhei, sqlite3, lighttpd with lighttpd-mod-webdav, ccache, espeak-ng,
# file, speech-dispatcher with its espeak-ng module, zip, unzip, xxd, python3 with yaml), the
# S3 test peer in its own folder, and the speech set-up of headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
[ -d /usr/share/fonts/truetype/wqy ] || need+=(fonts-wqy-microhei)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v lighttpd >/dev/null 2>&1 || need+=(lighttpd lighttpd-mod-webdav)
command -v ccache >/dev/null 2>&1 || need+=(ccache)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v file >/dev/null 2>&1 || need+=(file)
command -v speech-dispatcher >/dev/null 2>&1 || need+=(speech-dispatcher)
[ -e /usr/lib/speech-dispatcher-modules/sd_espeak-ng ] || need+=(speech-dispatcher-espeak-ng)
# The export tests read their files back with the tools a user would: zip, unzip, zipinfo,
# xxd and Python's json, csv, zipfile and yaml.
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v xxd >/dev/null 2>&1 || need+=(xxd)
python3 -c 'import yaml' >/dev/null 2>&1 || /usr/bin/python3 -c 'import yaml' >/dev/null 2>&1 ||
  need+=(python3 python3-yaml)

if [ ${#need[@]} -gt 0 ] && [ "$(id -u)" != 0 ]; then
  echo "missing ${need[*]}: install them (apt-get install ${need[*]}) for the browser tests" >&2
elif [ ${#need[@]} -gt 0 ]; then
  echo "installing ${need[*]}…" >&2
  export DEBIAN_FRONTEND=noninteractive
  # The tests run lighttpd and speech-dispatcher as their own children: the packages must not
  # start system services. policy-rc.d (if none is there yet) keeps their scripts from it.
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
    # ...nor leave them enabled at boot.
    if command -v systemctl >/dev/null 2>&1; then systemctl disable lighttpd.service >/dev/null 2>&1 || true; fi
    if command -v update-rc.d >/dev/null 2>&1; then update-rc.d lighttpd disable >/dev/null 2>&1 || true; fi
  fi
  if [ "$status" != 0 ]; then exit "$status"; fi
fi

# The S3 peer declares a newer Node than the app, so it lives apart with its own lock file.
if [ ! -d test_tools/s3/node_modules/@20minutes/s3rver ]; then
  echo "installing the S3 test peer…" >&2
  npm ci --prefix test_tools/s3 --no-audit --no-fund >&2 || echo "the S3 test peer could not be installed" >&2
fi

# Web Speech in headless Chromium goes through speech-dispatcher; with no sound server its
# audio must go to libao's null driver, or the daemon hangs. Only on CI or as root (a test
# machine): a developer's own speech and sound settings are never touched.
if [ -n "${CI:-}" ] || [ "$(id -u)" = 0 ]; then
  speechd_conf="${XDG_CONFIG_HOME:-$HOME/.config}/speech-dispatcher/speechd.conf"
  if [ ! -e "$speechd_conf" ]; then
    mkdir -p "$(dirname "$speechd_conf")"
    printf 'AudioOutputMethod "libao"\nAddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"\nDefaultModule espeak-ng\nTimeout 5\n' \
      >"$speechd_conf"
  fi
  [ -e "$HOME/.libao" ] || printf 'default_driver=null\n' >"$HOME/.libao"
fi
