#!/usr/bin/env bash
# The whole test suite: type check, lint, unit and browser tests, then end-to-end tests on a production build.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-chromium.sh

echo '== type check'
node_modules/.bin/vue-tsc --noEmit -p tsconfig.json
echo '== lint'
node_modules/.bin/eslint .
node_modules/.bin/prettier --check . >/dev/null || { node_modules/.bin/prettier --check .; exit 1; }
echo '== unit and browser tests'
node_modules/.bin/vitest run
echo '== end-to-end tests'
node_modules/.bin/vite build
node_modules/.bin/playwright test
