#!/usr/bin/env bash
# Every test, on a fresh machine: installs what is missing, then runs the suites.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npx tsc -p .
npx vitest run
