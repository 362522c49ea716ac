#!/usr/bin/env bash
# A PostgreSQL cluster of the test run's own, in a temporary folder, on a free port, listening on
# 127.0.0.1 only; as root it is run by the `postgres` user (installing Debian's package first
# when PostgreSQL is missing), otherwise by the caller.
#   start   prints "URL FOLDER" on one line: the cluster's DATABASE_URL and its folder
#   stop F  stops the cluster of folder F and removes the folder
#   suite [FILE...]  runs the server tests (all of server/test, or the files given) on a cluster
#           of its own, started and stopped around them; exits as the tests do
# On failure it prints one line on stderr that says why, and exits non-zero.
set -euo pipefail

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null && command -v pg_ctl >/dev/null; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

# Runs a command as the cluster's owner: `postgres` for root, else the caller.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
  else
    "$@"
  fi
}

start() {
  local bin
  if ! bin=$(find_bin); then
    if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
      echo "Installing PostgreSQL from Debian's packages..." >&2
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 >&2 ||
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
      bin=$(find_bin) || { echo "PostgreSQL did not install" >&2; exit 1; }
    else
      echo "PostgreSQL is missing and cannot be installed without root (Debian: apt-get install postgresql-15)" >&2
      exit 1
    fi
  fi
  if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
    echo "PostgreSQL is installed but there is no postgres user to run it" >&2
    exit 1
  fi
  local dir port
  dir=$(mktemp -d "${TMPDIR:-/tmp}/calvane-postgres-XXXXXX")
  chmod 700 "$dir"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$dir"
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  if ! as_owner "$bin/initdb" -D "$dir/data" -A trust -U postgres --no-sync -E UTF8 \
    >"$dir/initdb.log" 2>&1; then
    echo "initdb failed: $(tail -n 1 "$dir/initdb.log")" >&2
    rm -rf "$dir"
    exit 1
  fi
  # Durability is of no use to a test run's throwaway data.
  if ! as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    start >/dev/null 2>&1; then
    echo "PostgreSQL did not start: $(tail -n 1 "$dir/server.log" 2>/dev/null)" >&2
    rm -rf "$dir"
    exit 1
  fi
  echo "postgres://postgres@127.0.0.1:$port/postgres $dir"
}

stop() {
  local dir=$1 bin
  [ -d "$dir/data" ] || { rm -rf "$dir"; return 0; }
  bin=$(find_bin) || true
  if [ -n "$bin" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}

suite() {
  local cluster url dir status=0
  cluster=$(start) || exit 1
  url=${cluster%% *}
  dir=${cluster##* }
  trap 'stop "$dir"' EXIT
  cd "$(dirname "$0")/.."
  [ $# -gt 0 ] || set -- server/test/*.test.ts
  DATABASE_URL=$url node --import tsx --test "$@" || status=$?
  return $status
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:?give the folder of the cluster}" ;;
  suite)
    shift
    suite "$@"
    ;;
  *)
    echo "usage: $0 start | stop FOLDER | suite [FILE...]" >&2
    exit 2
    ;;
esac
