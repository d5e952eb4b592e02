#!/usr/bin/env bash
# Installs (only when missing) and starts PostgreSQL 15 with PostGIS, creates a test
# database with the postgis extension, and prints its connection URL on the last line.
set -euo pipefail

PG_VERSION=15
DB_NAME=${KORVANE_TEST_DB:-korvane_server_test}
DB_USER=${KORVANE_TEST_USER:-korvane_server_test}
PG_PORT=${KORVANE_TEST_PORT:-5432}

log() { echo "ci-postgres: $*" >&2; }

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else runuser -u postgres -- "$@"; fi
}

need=()
[ -x /usr/lib/postgresql/$PG_VERSION/bin/postgres ] || need+=(postgresql "postgresql-$PG_VERSION")
[ -f /usr/share/postgresql/$PG_VERSION/extension/postgis.control ] || need+=("postgresql-$PG_VERSION-postgis-3")
if [ ${#need[@]} -gt 0 ]; then
  log "installing ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq "${need[@]}" >&2
fi

# With KORVANE_TEST_PORT the database lives in the cluster on that port (made when missing),
# never in whichever cluster happens to exist: other runs on this machine may own that one.
if [ -n "${KORVANE_TEST_PORT:-}" ]; then
  CLUSTER=$(pg_lsclusters -h 2>/dev/null | awk -v v="$PG_VERSION" -v p="$PG_PORT" '$1==v && $3==p {print $2; exit}')
  if [ -z "$CLUSTER" ]; then
    CLUSTER="korvane_test_$PG_PORT"
    log "creating cluster $PG_VERSION/$CLUSTER on port $PG_PORT"
    pg_createcluster -p "$PG_PORT" "$PG_VERSION" "$CLUSTER" >&2
  fi
else
  CLUSTER=main
  if ! pg_lsclusters -h 2>/dev/null | awk '{print $1" "$2}' | grep -qx "$PG_VERSION main"; then
    log "creating cluster $PG_VERSION/main"
    pg_createcluster -p "$PG_PORT" "$PG_VERSION" main >&2
  fi
fi
if ! pg_lsclusters -h | awk -v v="$PG_VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $4}' | grep -q online; then
  log "starting cluster $PG_VERSION/$CLUSTER"
  pg_ctlcluster "$PG_VERSION" "$CLUSTER" start >&2
fi
PG_PORT=$(pg_lsclusters -h | awk -v v="$PG_VERSION" -v c="$CLUSTER" '$1==v && $2==c {print $3}')

for _ in $(seq 1 60); do
  pg_isready -q -h 127.0.0.1 -p "$PG_PORT" && break
  sleep 0.5
done
pg_isready -q -h 127.0.0.1 -p "$PG_PORT" || { log "PostgreSQL did not become ready"; exit 1; }

# The password is made on this machine the first time and kept beside the cluster,
# readable by root and postgres only, so that runs side by side agree on it.
SECRET_FILE=/var/lib/postgresql/.${DB_USER}.password
if [ ! -s "$SECRET_FILE" ]; then
  umask 077
  head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n' > "$SECRET_FILE.$$"
  mv -n "$SECRET_FILE.$$" "$SECRET_FILE" 2>/dev/null || rm -f "$SECRET_FILE.$$"
  chown postgres "$SECRET_FILE" 2>/dev/null || true
fi
PASSWORD=$(cat "$SECRET_FILE")
psql_admin() { as_postgres psql -X -q -v ON_ERROR_STOP=1 -p "$PG_PORT" "$@"; }

if [ "$(psql_admin -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$DB_USER'")" != 1 ]; then
  psql_admin -c "CREATE ROLE \"$DB_USER\" LOGIN"
fi
psql_admin -c "ALTER ROLE \"$DB_USER\" WITH LOGIN PASSWORD '$PASSWORD'"
if [ "$(psql_admin -tAc "SELECT 1 FROM pg_database WHERE datname = '$DB_NAME'")" != 1 ]; then
  psql_admin -c "CREATE DATABASE \"$DB_NAME\" OWNER \"$DB_USER\""
fi
psql_admin -d "$DB_NAME" -c "CREATE EXTENSION IF NOT EXISTS postgis"

echo "postgres://$DB_USER:$PASSWORD@127.0.0.1:$PG_PORT/$DB_NAME"
