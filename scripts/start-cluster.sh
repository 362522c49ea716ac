#!/usr/bin/env bash
# `npm run start:cluster`: builds the app as `npm start` does, then runs the backend as PROCESSES
# processes (3 unless told) on PostgreSQL and Redis behind HAProxy, at http://127.0.0.1:8000
# (PORT), all on 127.0.0.1, with their data in var/cluster/ (CLUSTER_DIR). Ctrl-C stops all.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node scripts/build-if-changed.mjs development
# Every socket is a file: as many as the system lets this shell have, for every process.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
exec node --import tsx scripts/cluster/start-cluster.ts
