#!/usr/bin/env bash
# Runs every check and test: lint, type check, unit tests, server tests (on SQLite, and on a
# PostgreSQL cluster that it starts when PostgreSQL is there or installs, with a Redis server of
# its own for the tests of a group of processes), the production build
# (its first screen free of device plugins), the development build, the Android shell's sync,
# the end-to-end tests in Chromium against the development backend (and against the backend as
# three processes behind HAProxy on PostgreSQL and Redis), and the quick form of every
# benchmark (which shows that each runs; it never fails on a budget). Installs what is missing.
# Ends with one line "N passed, N failed" over all suites; exits non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."

passed=0
failed=0
logs=test-results/logs
mkdir -p "$logs"

strip() { sed -e 's/\x1b\[[0-9;]*[A-Za-z]//g' "$1"; }

# A check counts as one test: it passes or fails as a whole.
check() {
  local name=$1
  shift
  echo "==> $name"
  if "$@" >"$logs/$name.log" 2>&1; then
    passed=$((passed + 1))
    echo "    ok"
  else
    failed=$((failed + 1))
    echo "    FAILED (last lines of $logs/$name.log):"
    tail -n 40 "$logs/$name.log" | sed 's/^/    /'
  fi
}

# Adds a suite's own counts; a suite that ends without them counts as one failure.
count() {
  local name=$1 status=$2 p=$3 f=$4
  if [ -z "$p$f" ]; then
    failed=$((failed + 1))
    echo "    FAILED: no test counts in $logs/$name.log"
    tail -n 60 "$logs/$name.log" | sed 's/^/    /'
    return
  fi
  p=${p:-0}
  f=${f:-0}
  if [ "$status" -ne 0 ] && [ "$f" -eq 0 ]; then f=1; fi
  passed=$((passed + p))
  failed=$((failed + f))
  echo "    $p passed, $f failed"
  if [ "$f" -ne 0 ]; then tail -n 80 "$logs/$name.log" | sed 's/^/    /'; fi
}

# Everything but the PostgreSQL form of the server tests runs on SQLite, as `npm start` does,
# and without Redis: the server tests of a group of processes use the run's own Redis server.
unset DATABASE_URL REDIS_URL

bash scripts/ensure-deps.sh || { echo "0 passed, 1 failed"; exit 1; }
bash scripts/ensure-chromium.sh || { echo "0 passed, 1 failed"; exit 1; }
export CHROMIUM="${CHROMIUM:-$(bash scripts/ensure-chromium.sh --print)}"

check lint npm run --silent lint
check typecheck npm run --silent typecheck

echo "==> unit tests"
npx ng test --watch=false --no-progress >"$logs/unit.log" 2>&1
status=$?
line=$(strip "$logs/unit.log" | grep -E '^\s*Tests\s' | tail -n 1)
count unit "$status" "$(grep -oE '[0-9]+ passed' <<<"$line" | grep -oE '[0-9]+')" \
  "$(grep -oE '[0-9]+ failed' <<<"$line" | grep -oE '[0-9]+')"

# The server tests run on SQLite, then again on a PostgreSQL cluster of this run's own (each test
# server in a schema of its own), which is stopped at the end, whatever happens.
server_tests() {
  local name=$1
  shift
  echo "==> server tests ($name)"
  env "$@" node --import tsx --test --test-reporter=tap server/test/*.test.ts \
    >"$logs/server-$name.log" 2>&1
  local status=$?
  count "server-$name" "$status" \
    "$(grep -E '^# pass ' "$logs/server-$name.log" | grep -oE '[0-9]+')" \
    "$(grep -E '^# fail ' "$logs/server-$name.log" | grep -oE '[0-9]+')"
}
# A Redis server of this run's own for the tests of a group of processes (which also need
# PostgreSQL, so run in its form), stopped at the end, whatever happens; without it they skip.
redis_dir=""
stop_servers() {
  [ -z "$redis_dir" ] || bash scripts/test-redis.sh stop "$redis_dir"
  [ -z "$postgres_dir" ] || bash scripts/test-postgres.sh stop "$postgres_dir"
}
postgres_url=""
postgres_dir=""
trap stop_servers EXIT
if redis=$(bash scripts/test-redis.sh start 2>"$logs/redis.log"); then
  read -r redis_url redis_dir redis_bin <<<"$redis"
  export REDIS_TEST_URL=$redis_url REDIS_SERVER_BIN=$redis_bin
else
  echo "==> Redis: none, the tests of a group of processes skip ($(tail -n 1 "$logs/redis.log"))"
fi

server_tests sqlite
if cluster=$(bash scripts/test-postgres.sh start 2>"$logs/postgres.log"); then
  postgres_url=${cluster%% *}
  postgres_dir=${cluster##* }
  server_tests postgres DATABASE_URL="$postgres_url"
else
  echo "==> server tests (postgres): skipped, $(tail -n 1 "$logs/postgres.log"); SQLite's alone ran"
fi

# The one-minute form of the soak: the backend under load, 0 errors.
check soak node --import tsx bench/soak.ts --quick

check build-production npx ng build --no-progress
# In a browser the device plugins stay out of the first screen: the shell alone loads them.
check first-screen node scripts/check-first-screen.mjs
check build-development npx ng build --configuration development --no-progress
# The Android shell: its plugins and the built app copied into android/ (an APK needs the
# Android tools, which this machine lacks).
check android-sync npx cap sync android

echo "==> end-to-end tests"
rm -f test-results/e2e.json
PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/e2e.json npx playwright test --reporter=list,json \
  >"$logs/e2e.log" 2>&1
status=$?
counts=$(node -e '
  const fs = require("fs");
  try {
    const s = JSON.parse(fs.readFileSync("test-results/e2e.json", "utf8")).stats;
    console.log((s.expected + s.flaky) + " " + s.unexpected);
  } catch { console.log(""); }
')
count e2e "$status" "${counts%% *}" "${counts##* }"

# The backend as three processes on PostgreSQL and Redis behind HAProxy, in Chromium: when the
# three engines are there, or as root, who installs them (the test starts the cluster itself).
engines_there() {
  command -v redis-server >/dev/null && command -v haproxy >/dev/null &&
    ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1
}
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null || engines_there; then
  echo "==> end-to-end test of the cluster"
  rm -f test-results/e2e-cluster.json
  PLAYWRIGHT_JSON_OUTPUT_NAME=test-results/e2e-cluster.json npx playwright test \
    -c playwright.cluster.config.ts --reporter=list,json >"$logs/e2e-cluster.log" 2>&1
  status=$?
  counts=$(node -e '
    const fs = require("fs");
    try {
      const s = JSON.parse(fs.readFileSync("test-results/e2e-cluster.json", "utf8")).stats;
      console.log((s.expected + s.flaky) + " " + s.unexpected);
    } catch { console.log(""); }
  ')
  count e2e-cluster "$status" "${counts%% *}" "${counts##* }"
else
  echo "==> end-to-end test of the cluster: skipped, PostgreSQL, Redis or HAProxy is missing and cannot be installed without root (Debian: postgresql-15 redis-server haproxy)"
fi

# The server-load benchmark sets PostgreSQL's figures beside SQLite's on the run's cluster.
check benchmarks env BENCH_POSTGRES_URL="$postgres_url" \
  node --import tsx bench/all.ts --quick
# The quick form never fails on a budget, but each one it missed is shown here, with the
# benchmark's title, and not only in its log.
strip "$logs/benchmarks.log" | awk '
  /^[^ ]/ { title = $0; sub(/ \(quick:.*$/, "", title) }
  / MISSED/ { line = $0; sub(/^ +/, "", line); print "    budget missed, " title ": " line }'

echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
