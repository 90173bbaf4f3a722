#!/usr/bin/env bash
# Installs what the tests need when it is missing, then runs every test: unit tests (Vitest)
# and browser tests (Playwright on Debian's Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need_apt+=(chromium)
command -v sqlite3 >/dev/null 2>&1 || need_apt+=(sqlite3)
# the second WebDAV server of the sync tests: Apache httpd with mod_dav
[ -x /usr/sbin/apache2 ] || need_apt+=(apache2)
command -v pgrep >/dev/null 2>&1 || need_apt+=(procps)
fc-list 2>/dev/null | grep -qi -E 'wqy|noto sans cjk|droid sans fallback' || need_apt+=(fonts-wqy-microhei)
if [ ${#need_apt[@]} -gt 0 ]; then
  echo "test-all: installing ${need_apt[*]} from Debian"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq || true
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${need_apt[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npx tsc -p tsconfig.json
npx biome check .
npx vitest run
# a free port for the test server, so a second run on the machine does not collide
E2E_PORT=${E2E_PORT:-$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
export E2E_PORT
npx playwright test
