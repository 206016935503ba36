#!/usr/bin/env bash
# Debian's PostgreSQL for the server's tests and bench: installed when missing (as root, as Chromium is),
# then a throwaway cluster in a folder of its own, reachable only through a unix socket in that folder.
#   postgres.sh install
#   postgres.sh start DIR [durable]   prints the database address; without "durable" it skips fsync
#   postgres.sh stop DIR
set -euo pipefail
port=${MV_PG_PORT:-55432}

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

install() {
  local bin
  bin=$(pg_bin)
  if [ -n "$bin" ] && [ -x "$bin/initdb" ]; then return 0; fi
  if [ "$(id -u)" = "0" ]; then
    echo '== installing Debian postgresql' >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get -o DPkg::Lock::Timeout=600 update -qq >&2
    apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends postgresql >/dev/null
  else
    echo 'PostgreSQL is missing. Install it with:  sudo apt-get install -y postgresql' >&2
    exit 1
  fi
}

# PostgreSQL refuses to run as root: root runs it as the package's own user.
as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  install) install ;;
  start)
    dir=${2:?folder}
    install
    bin=$(pg_bin)
    mkdir -p "$dir"
    chmod 700 "$dir"
    if [ "$(id -u)" = "0" ]; then chown postgres: "$dir"; fi
    fsync=off
    if [ "${3:-}" = "durable" ]; then fsync=on; fi
    as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-sync >/dev/null
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -t 60 \
      -o "-k $dir -p $port -c listen_addresses= -c fsync=$fsync -c max_connections=200" start >/dev/null
    echo "postgresql://postgres@localhost/postgres?host=$dir&port=$port"
    ;;
  stop)
    dir=${2:?folder}
    bin=$(pg_bin)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 install | start DIR [durable] | stop DIR" >&2
    exit 2
    ;;
esac
