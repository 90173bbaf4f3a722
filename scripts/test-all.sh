#!/usr/bin/env bash
# Installs what the tests need when it is missing, then runs every test: type check, lint, unit
# tests (Vitest) and browser tests (Playwright on Debian's Chromium).
# `bash scripts/test-all.sh --tools` only installs the programs (the benchmarks call it so).
set -euo pipefail
cd "$(dirname "$0")/.."

# Every program that a test, a fixture, a benchmark or the run command calls, with the Debian
# package that provides it. A name with a slash is a path (the program is not on a user's PATH);
# file: names a file that must exist (a server's module).
TOOLS=(
  "chromium           chromium"            # screen tests and benchmarks (never a downloaded browser)
  "sqlite3            sqlite3"             # reads the files the store writes (unit and screen tests)
  "ffmpeg             ffmpeg"              # the player tests' voice-note fixtures, the recorder test's decode, the audio bench's reference
  "ffprobe            ffmpeg"              # checks the recorder's AAC files
  "/usr/sbin/apache2  apache2"             # Apache httpd with mod_dav: the second WebDAV server of the sync tests
  "/usr/sbin/nginx    nginx"               # nginx's dav module: a drive of the contract round (needs MKCOL with a "/")
  "file:/usr/lib/nginx/modules/ngx_http_dav_ext_module.so  libnginx-mod-http-dav-ext"   # its PROPFIND and OPTIONS
  "/usr/sbin/lighttpd lighttpd"            # lighttpd: a drive of the contract round
  "file:/usr/lib/lighttpd/mod_webdav.so  lighttpd-mod-webdav"   # its WebDAV module
  "rclone             rclone"              # `rclone serve webdav`: a drive of the contract round (ignores conditions)
  "curl               curl"                # the benchmarks wait for their server with it
  "ps                 procps"              # the audio benchmark reads the browser's memory
  "pgrep              procps"              # the draft test finds the browser it kills
  "uptime             procps"              # the benchmarks note the machine's load beside their figures
  "fc-list            fontconfig"          # the font check below
  "unzip              unzip"               # opens the diary's exported ZIP as another program would
  "zip                zip"                 # packs the Day One fixture of the import test; the export bench's reference
  "mount              mount"               # the full-disk test mounts a small tmpfs (as root; it skips otherwise)
  "umount             mount"               # and lets it go
  "pdftoppm           poppler-utils"       # renders the exported page's printed PDF for a look
  "openssl            openssl"             # the HTTPS tests' certificate, made at test time
  "font:wqy|noto sans cjk|droid sans fallback  fonts-wqy-microhei"   # Chinese text in screenshots
  "font:noto color emoji  fonts-noto-color-emoji"   # colour emoji in entries (the emoji test draws one)
)

has_tool() {
  case "$1" in
    # grep reads the whole list: with -q it would stop at the first match, and under pipefail the
    # SIGPIPE of fc-list would turn a found font into a missing one
    file:*) [ -e "${1#file:}" ] ;;
    font:*) fc-list 2>/dev/null | grep -i -E "${1#font:}" >/dev/null ;;
    chromium) command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] ;;
    */*) [ -x "$1" ] ;;
    *) command -v "$1" >/dev/null 2>&1 ;;
  esac
}

need_apt=()
for row in "${TOOLS[@]}"; do
  package=${row##* }
  check=${row%"$package"}
  check=${check%"${check##*[! ]}"}
  if ! has_tool "$check" && [[ " ${need_apt[*]} " != *" $package "* ]]; then need_apt+=("$package"); fi
done
if [ ${#need_apt[@]} -gt 0 ]; then
  echo "test-all: installing ${need_apt[*]} from Debian"
  sudo_cmd=()
  if [ "$(id -u)" -ne 0 ]; then
    command -v sudo >/dev/null 2>&1 || { echo "test-all: run as root or install sudo to install ${need_apt[*]}" >&2; exit 1; }
    sudo_cmd=(sudo)
  fi
  "${sudo_cmd[@]}" apt-get update -qq || true
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${need_apt[@]}"
  for row in "${TOOLS[@]}"; do
    package=${row##* }
    check=${row%"$package"}
    check=${check%"${check##*[! ]}"}
    has_tool "$check" || { echo "test-all: $check is still missing after installing $package" >&2; exit 1; }
  done
fi
[ "${1:-}" = "--tools" ] && exit 0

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
