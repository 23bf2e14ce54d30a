#!/bin/sh
# Starts a private PostgreSQL cluster for the server's tests: its own folder under the system's
# temporary folder, listening on 127.0.0.1 at a free port, trust authentication for loopback.
# Prints two lines for `eval`:
#   TEST_DATABASE_URL=postgres://postgres@127.0.0.1:PORT/postgres
#   PG_TEST_CLUSTER=FOLDER
# Stop it with: scripts/pg-test-cluster.sh stop FOLDER
set -eu

find_bin() {
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  # Debian keeps the server's programs out of PATH, one folder per major version.
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

BIN=$(find_bin)
if [ -z "$BIN" ] || [ ! -x "$BIN/initdb" ]; then
  echo "PostgreSQL's initdb was not found (Debian: apt-get install postgresql)." >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

if [ "${1:-}" = "stop" ]; then
  dir=${2:?folder of the cluster}
  as_owner "$BIN/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

dir=$(mktemp -d -t quillorbit-pg.XXXXXX)
mkdir -p "$dir/sock"
if [ "$(id -u)" = "0" ]; then chown -R postgres "$dir"; fi
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

as_owner "$BIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  rm -rf "$dir"
  exit 1
}
as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir/sock -c max_connections=300 -c fsync=off" \
  start >/dev/null || {
  cat "$dir/server.log" >&2
  rm -rf "$dir"
  exit 1
}

echo "TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
echo "PG_TEST_CLUSTER=$dir"
