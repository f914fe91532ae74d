#!/usr/bin/env bash
# A private PostgreSQL cluster for the tests and benchmarks, on a Unix socket in a folder of its own (no TCP
# port is opened, so nothing on the machine can clash with it or reach it).
#   eval "$(bash scripts/postgres.sh start DIR [server options…])"   sets DATABASE_URL for it
#   bash scripts/postgres.sh stop DIR                                stops it and removes DIR
# PostgreSQL refuses to run as root: as root the cluster runs as the postgres user.
set -euo pipefail

action=${1:?start or stop}
dir=${2:?the cluster folder}
shift 2

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "postgres.sh: PostgreSQL is not installed (Debian package postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$action" in
  start)
    mkdir -p "$dir/socket"
    [ "$(id -u)" -eq 0 ] && chown -R postgres "$dir"
    as_owner "$bindir/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    # The port only names the socket file.
    port=$((40000 + RANDOM % 20000))
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses='' -k $dir/socket -p $port -c max_connections=300 $*" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    echo "export DATABASE_URL='postgresql://postgres@localhost/postgres?host=$dir/socket&port=$port'"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "postgres.sh: start or stop, not $action" >&2
    exit 2
    ;;
esac
