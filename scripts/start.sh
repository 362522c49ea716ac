#!/usr/bin/env bash
# Builds the app for the development backend and starts both on one port
# (http://127.0.0.1:8000 unless PORT/HOST say otherwise), with the house player online.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx ng build --configuration development
export BOT="${BOT:-1}"
exec node --import tsx server/src/server.ts
