#!/usr/bin/env bash
# The browser tests run in Debian's Chromium; Playwright's own browser download does not work here.
set -euo pipefail
if [ -n "${CHROMIUM:-}" ] && [ -x "$CHROMIUM" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ]; then exit 0; fi
if [ "$(id -u)" = "0" ]; then
  echo '== installing Debian chromium'
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null
else
  echo 'Chromium is missing. Install it with:  sudo apt-get install -y chromium' >&2
  echo '(or point CHROMIUM at a Chromium binary)' >&2
  exit 1
fi
