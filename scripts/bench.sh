#!/usr/bin/env bash
# Builds the benchmark build (production, with the test hooks), serves it on a spare port, and
# runs the benchmarks under bench/. `npm run bench` runs them all; `npm run bench -- store` one.
# Every process it starts ends with it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/test-all.sh --tools
[ -d node_modules ] || npm ci --no-audit --no-fund
# Node 24 for the store benchmark's native half (its node:sqlite), kept apart from the app's packages
[ -x bench/native/node_modules/.bin/node ] || npm ci --prefix bench/native --no-audit --no-fund

port=${BENCH_PORT:-4520}
if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
  echo "bench: port $port is taken by another program; set BENCH_PORT to a free port" >&2
  exit 1
fi
npx vite build --mode bench --outDir dist-bench --logLevel warn

server_log=$(mktemp)
# the server runs in its own process group (job control on), so ending the group ends all of it
set -m
APP_DIST=dist-bench PORT=$port HOST=127.0.0.1 node --import tsx server/index.ts >"$server_log" 2>&1 &
server=$!
set +m
stop_server() {
  kill -TERM -- "-$server" 2>/dev/null || true
  wait "$server" 2>/dev/null || true
  rm -f "$server_log"
}
trap stop_server EXIT
trap 'exit 130' INT TERM

up=
for _ in $(seq 100); do
  kill -0 "$server" 2>/dev/null || break
  if curl -sf -o /dev/null "http://127.0.0.1:$port/"; then up=1; break; fi
  sleep 0.1
done
if [ -z "$up" ]; then
  echo "bench: the server on port $port did not start; its output:" >&2
  cat "$server_log" >&2
  exit 1
fi

names=("$@")
[ ${#names[@]} -gt 0 ] || names=($(ls bench/*.ts | xargs -n1 basename | sed 's/\.ts$//' | grep -v -E '^(util|entries)$'))
# Each benchmark runs to its end or to its time limit, and the next one starts either way: one that
# fails or hangs shows in the table below instead of hiding the rest. `timeout` sends its signal to
# the benchmark's whole process group (the browsers it drives end with their driver).
limit=${BENCH_TIMEOUT:-900}
results=()
failed=0
for name in "${names[@]}"; do
  echo "== bench/$name"
  started=$SECONDS
  rc=0
  APP_DIST=dist-bench BENCH_URL="http://127.0.0.1:$port" \
    timeout --kill-after=15 "$limit" node --import tsx "bench/$name.ts" || rc=$?
  took=$((SECONDS - started))
  if [ "$rc" -eq 0 ]; then result=done
  elif [ "$rc" -eq 124 ] || [ "$rc" -eq 137 ]; then result="stopped after ${limit} s"; failed=1
  else result="failed (exit $rc)"; failed=1
  fi
  results+=("| $name | $result | $took s |")
done

echo
echo "== npm run bench: $(uptime)"
echo "| bench | result | time |"
echo "| --- | --- | --- |"
printf '%s\n' "${results[@]}"
exit "$failed"
