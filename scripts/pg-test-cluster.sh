#!/usr/bin/env bash
# Starts (or finds running) a throw-away PostgreSQL cluster for the tests and prints its URL.
# The cluster lives in $VELKORA_PG_DIR (default: a folder under /tmp), listens on 127.0.0.1 only,
# and trusts local connections: it holds nothing but test data. Run as root, the cluster belongs
# to the `postgres` account (PostgreSQL refuses to run as root). Running it again reuses it.
set -euo pipefail

PORT="${VELKORA_PG_PORT:-54329}"
DIR="${VELKORA_PG_DIR:-/tmp/velkora-pg-$PORT}"
DB="${VELKORA_PG_DB:-velkora_test}"

bin=""
for candidate in /usr/lib/postgresql/*/bin; do
  [ -x "$candidate/initdb" ] && bin="$candidate"
done
if [ -z "$bin" ]; then
  echo "no PostgreSQL server binaries found (apt-get install postgresql)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ ! -s "$DIR/PG_VERSION" ]; then
  mkdir -p "$DIR"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$DIR"
  chmod 700 "$DIR"
  as_owner "$bin/initdb" -D "$DIR" -U velkora --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
fi

if ! as_owner "$bin/pg_ctl" -D "$DIR" status >/dev/null 2>&1; then
  # Many test servers at once: room for their connections. fsync off: a crashed test cluster is
  # thrown away, never repaired.
  as_owner "$bin/pg_ctl" -D "$DIR" -l "$DIR/server.log" -w -o \
    "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null
fi

url="postgres://velkora@127.0.0.1:$PORT"
if ! psql "$url/postgres" -tAc "SELECT 1 FROM pg_database WHERE datname = '$DB'" | grep -q 1; then
  psql "$url/postgres" -qc "CREATE DATABASE $DB" >/dev/null
fi
echo "$url/$DB"
