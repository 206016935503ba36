#!/usr/bin/env bash
# The sound checks read the shipped loops with ffmpeg's own loudness meter.
set -euo pipefail
if command -v ffmpeg >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ]; then
  echo '== installing Debian ffmpeg'
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq -o DPkg::Lock::Timeout=600 ffmpeg >/dev/null
else
  echo 'ffmpeg is missing. Install it with:  sudo apt-get install -y ffmpeg' >&2
  exit 1
fi
