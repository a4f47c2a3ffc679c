#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster on loopback, with DATABASE_URL set;
# the cluster is stopped and removed however the command ends. It skips flushing to disk, which
# tests do not need; PG_DURABLE=1 keeps PostgreSQL's own settings (every commit flushed), as a
# benchmark of the server's writes wants.
set -euo pipefail

PG_BIN=${PG_BIN:-}
if [ -z "$PG_BIN" ]; then
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
fi
if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql
  PG_BIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)
fi

dir=$(mktemp -d /tmp/morvane-pg.XXXXXX)
speed="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
[ "${PG_DURABLE:-}" = 1 ] && speed=
# A free loopback port, picked by the kernel.
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_pg() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi
}
[ "$(id -u)" = 0 ] && chown postgres "$dir"
stop() {
  as_pg "'$PG_BIN/pg_ctl' -D '$dir/data' -m immediate -w stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_pg "'$PG_BIN/initdb' -D '$dir/data' -U postgres --auth=trust -E UTF8 --no-locale" >/dev/null
as_pg "'$PG_BIN/pg_ctl' -D '$dir/data' -l '$dir/log' -w -t 60 -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 $speed -c max_connections=400\" start" >/dev/null
for _ in $(seq 1 60); do
  "$PG_BIN/pg_isready" -q -h 127.0.0.1 -p "$port" && break
  sleep 1
done
"$PG_BIN/pg_isready" -h 127.0.0.1 -p "$port"

DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" "$@"
