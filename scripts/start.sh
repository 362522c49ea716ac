#!/usr/bin/env bash
# Builds the app for the development backend, unless it is built already from the same sources,
# and starts both on one port (http://127.0.0.1:8000 unless PORT/HOST say otherwise), with the
# house player online.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
# Skipped when nothing that the build reads has changed since the last one.
node scripts/build-if-changed.mjs development
export BOT="${BOT:-1}"
# Password hashing runs on libuv's thread pool, four threads unless told otherwise: one per core
# lets that many sign-ins hash at once.
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-$(nproc)}"
exec node --import tsx server/src/server.ts
