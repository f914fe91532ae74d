#!/usr/bin/env bash
# Every test, on a fresh machine: installs what is missing, then runs the suites.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The browser tests drive Debian's Chromium; the artwork's text needs the CJK fonts, and the reader's
# layout tests measure emoji as a phone draws them, in colour.
missing=()
[ -x /usr/bin/chromium ] || missing+=(chromium)
[ -d /usr/share/fonts/opentype/noto ] && ls /usr/share/fonts/opentype/noto/NotoSansCJK-* >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || missing+=(fonts-noto-color-emoji)
# The service's tests run on PostgreSQL too.
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing+=(postgresql)
if [ ${#missing[@]} -gt 0 ]; then
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
fi

npm run typecheck
npm run lint
npm run format:check

# A private PostgreSQL cluster for this run (a Unix socket only), stopped at the end whatever happens.
pg_dir=$(mktemp -d /tmp/mozhou-pg-XXXXXX)
trap 'bash scripts/postgres.sh stop "$pg_dir"' EXIT
TEST_DATABASE_URL=$(bash scripts/postgres.sh start "$pg_dir" -c fsync=off | sed -e "s/^export DATABASE_URL='//" -e "s/'$//")
export TEST_DATABASE_URL

npm run test:unit
# The same under Node's Active LTS (the machine's Node 20 is out of support).
bash scripts/node_lts.sh node_modules/vitest/vitest.mjs run
npm run test:e2e
