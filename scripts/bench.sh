#!/usr/bin/env bash
# Builds the test build, serves it on a spare port, and runs the benchmarks under bench/.
# `npm run bench` runs them all; `npm run bench -- store` runs one.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
npx vite build --mode e2e --outDir dist-e2e --logLevel warn
port=${BENCH_PORT:-4520}
# tsx itself, not npx: npx would leave tsx and its server running when it is killed
APP_DIST=dist-e2e PORT=$port ./node_modules/.bin/tsx server/index.ts >/dev/null 2>&1 &
server=$!
trap 'kill $server 2>/dev/null; wait $server 2>/dev/null' EXIT
for _ in $(seq 50); do curl -sf "http://127.0.0.1:$port/" >/dev/null && break; sleep 0.2; done
names=("$@")
[ ${#names[@]} -gt 0 ] || names=($(ls bench/*.ts | xargs -n1 basename | sed 's/\.ts$//' | grep -v -E '^(util|entries)$'))
for name in "${names[@]}"; do
  echo "== bench/$name"
  BENCH_URL="http://127.0.0.1:$port" npx tsx "bench/$name.ts"
done
