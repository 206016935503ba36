#!/usr/bin/env bash
# The cry trainer decodes the app's loops with ffmpeg and learns from real sounds that Debian packages carry.
set -euo pipefail
packages=(ffmpeg tuxpaint-data tuxpaint-stamps-default asterisk-core-sounds-en-wav asterisk-core-sounds-es-wav
  asterisk-core-sounds-fr-wav fillets-ng-data sound-theme-freedesktop oxygen-sounds)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" = "0" ]; then
  echo "== installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get -o DPkg::Lock::Timeout=600 update -qq
  apt-get -o DPkg::Lock::Timeout=600 install -y -qq "${missing[@]}" >/dev/null
else
  echo "Missing packages for the cry trainer. Install them with:  sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
