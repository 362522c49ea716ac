#!/usr/bin/env bash
# A Redis server of the test run's own, in a temporary folder, on a free port, listening on
# 127.0.0.1 only, keeping nothing on disk (installing Debian's package first when it is missing
# and the caller is root).
#   start   prints "URL FOLDER BINARY" on one line: its REDIS_URL, its folder and redis-server
#   stop F  stops the server of folder F and removes the folder
# On failure it prints one line on stderr that says why, and exits non-zero.
set -euo pipefail

start() {
  local bin
  if ! bin=$(command -v redis-server); then
    if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
      echo "Installing Redis from Debian's packages..." >&2
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >&2
      bin=$(command -v redis-server) || { echo "Redis did not install" >&2; exit 1; }
    else
      echo "Redis is missing and cannot be installed without root (Debian: apt-get install redis-server)" >&2
      exit 1
    fi
  fi
  local dir port
  dir=$(mktemp -d "${TMPDIR:-/tmp}/calvane-redis-XXXXXX")
  port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
  if ! "$bin" --port "$port" --bind 127.0.0.1 --dir "$dir" --save '' --appendonly no \
    --daemonize yes --pidfile "$dir/redis.pid" --logfile "$dir/redis.log" >/dev/null 2>&1; then
    echo "Redis did not start: $(tail -n 1 "$dir/redis.log" 2>/dev/null)" >&2
    rm -rf "$dir"
    exit 1
  fi
  for _ in $(seq 1 50); do
    [ -s "$dir/redis.pid" ] && break
    sleep 0.1
  done
  [ -s "$dir/redis.pid" ] || { echo "Redis did not start: $(tail -n 1 "$dir/redis.log" 2>/dev/null)" >&2; rm -rf "$dir"; exit 1; }
  echo "redis://127.0.0.1:$port $dir $bin"
}

stop() {
  local dir=$1
  if [ -s "$dir/redis.pid" ]; then kill "$(cat "$dir/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:?give the folder of the server}" ;;
  *)
    echo "usage: $0 start | stop FOLDER" >&2
    exit 2
    ;;
esac
