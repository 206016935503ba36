#!/usr/bin/env bash
# The whole test suite: type check, lint, unit, browser and server tests, then end-to-end tests on a production build.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-chromium.sh
bash scripts/ensure-ffmpeg.sh
# The server's tests run on PostgreSQL too: Debian's, installed when missing, in a throwaway cluster.
bash scripts/postgres.sh install

report_dir=$(mktemp -d)
pg_dir=$(mktemp -d)
trap 'bash scripts/postgres.sh stop "$pg_dir"; rm -rf "$report_dir"' EXIT
MV_TEST_DATABASE_URL=$(bash scripts/postgres.sh start "$pg_dir")
export MV_TEST_DATABASE_URL

echo '== type check'
node_modules/.bin/vue-tsc --noEmit -p tsconfig.json
echo '== lint'
node_modules/.bin/eslint .
node_modules/.bin/prettier --check . >/dev/null || { node_modules/.bin/prettier --check .; exit 1; }
echo '== import cycles'
node scripts/importCycles.mjs
echo '== unit and browser tests'
node_modules/.bin/vitest run --project '!server' --reporter=default --reporter=json --outputFile.json="$report_dir/vitest.json"
# The server's tests start server processes and databases: on their own, so they never starve the CPU-bound
# tests above.
echo '== server tests'
node_modules/.bin/vitest run --project server --reporter=default --reporter=json --outputFile.json="$report_dir/server.json"
echo '== end-to-end tests'
node_modules/.bin/vite build
node scripts/distCheck.mjs
PLAYWRIGHT_JSON_OUTPUT_NAME="$report_dir/e2e.json" node_modules/.bin/playwright test --reporter=list,json
node scripts/summary.mjs "$report_dir/vitest.json" "$report_dir/server.json" "$report_dir/e2e.json"
