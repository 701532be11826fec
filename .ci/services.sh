#!/usr/bin/env bash
# Starts a PostgreSQL and a Redis server on loopback for the test run (sourced by .ci/run).
# Exports TAVRIN_TEST_DATABASE_URL and TAVRIN_TEST_REDIS_URL when they are up.
SUDO=""
[ "$(id -u)" -ne 0 ] && SUDO="sudo"
as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else sudo -u postgres "$@"; fi
}

PG_PORT=55432
PG_VER=$(ls /usr/lib/postgresql 2>/dev/null | sort -n | tail -1)
if [ -n "$PG_VER" ]; then
  if ! $SUDO pg_lsclusters -h 2>/dev/null | awk '{print $1" "$2}' | grep -qx "$PG_VER tavrinci"; then
    $SUDO pg_createcluster -p "$PG_PORT" "$PG_VER" tavrinci >/dev/null
  fi
  $SUDO pg_ctlcluster "$PG_VER" tavrinci start >/dev/null 2>&1 || true
  for _ in $(seq 1 30); do
    as_postgres psql -p "$PG_PORT" -qAtc 'SELECT 1' >/dev/null 2>&1 && break
    sleep 0.5
  done
  as_postgres psql -p "$PG_PORT" -qAtc "SELECT 1 FROM pg_roles WHERE rolname = 'tavrin'" | grep -q 1 ||
    as_postgres psql -p "$PG_PORT" -qc "CREATE ROLE tavrin LOGIN CREATEDB PASSWORD 'tavrin-ci'"
  as_postgres psql -p "$PG_PORT" -qAtc "SELECT 1 FROM pg_database WHERE datname = 'tavrin_ci'" | grep -q 1 ||
    as_postgres createdb -p "$PG_PORT" -O tavrin tavrin_ci
  export TAVRIN_TEST_DATABASE_URL="postgres://tavrin:tavrin-ci@127.0.0.1:$PG_PORT/tavrin_ci"
fi

REDIS_PORT=56379
if command -v redis-server >/dev/null 2>&1; then
  redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 ||
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes >/dev/null
  for _ in $(seq 1 30); do
    redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
    sleep 0.2
  done
  export TAVRIN_TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
fi
