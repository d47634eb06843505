#!/usr/bin/env bash
# Runs a command against a throw-away local PostgreSQL cluster:
#   scripts/with-postgres.sh npx vitest run --project server
# The cluster lives in a temp folder (socket included) and is removed afterwards.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh <command...>" >&2
  exit 2
fi

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1)}"
if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL server binaries not found (set PG_BIN)" >&2
  exit 1
fi

DIR="$(mktemp -d /tmp/tolvery-pg.XXXXXX)"
PORT="$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()')"

# initdb refuses to run as root: run the cluster as an unprivileged user
RUN=()
if [ "$(id -u)" -eq 0 ]; then
  PG_USER=postgres
  if ! id "$PG_USER" >/dev/null 2>&1; then
    PG_USER=pgtest
    id "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home "$PG_USER"
  fi
  chown "$PG_USER" "$DIR"
  chmod 755 "$DIR"
  RUN=(runuser -u "$PG_USER" --)
else
  PG_USER="$(id -un)"
fi

cleanup() {
  "${RUN[@]}" "$PG_BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT

"${RUN[@]}" "$PG_BIN/initdb" -D "$DIR/data" -U "$PG_USER" --auth=trust -E UTF8 >/dev/null
"${RUN[@]}" "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/log" -w \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
"${RUN[@]}" "$PG_BIN/createdb" -h "$DIR" -p "$PORT" -U "$PG_USER" tolvery

export DATABASE_URL="postgres://$PG_USER@127.0.0.1:$PORT/tolvery"
echo "PostgreSQL ready: $DATABASE_URL" >&2
set +e
"$@"
status=$?
set -e
exit $status
