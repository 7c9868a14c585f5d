#!/usr/bin/env bash
# Installs what a fresh machine lacks before the client or the tests run: Debian's chromium and a
# font for Chinese text (through apt, when we may use it) and the npm packages. It says what it
# installs, how far it is every few seconds, and what comes next; when nothing is missing it
# prints nothing.
#
#   bash scripts/setup.sh [start|test|bench]    the argument names what runs after it
set -euo pipefail
cd "$(dirname "$0")/.."

next=${1:-}
# Seconds between two progress lines of a long install.
tick=${VELTO_SETUP_TICK:-5}
began=$SECONDS
installed=0
beat=

# A progress line every $tick seconds until ended: "[setup] still <what> (N s)<detail>", where the
# detail is what the function named by the second argument prints.
heartbeat() {
  local what=$1 detail=$2 from=$SECONDS nap=
  # Ends its own pause at once, so that nothing it started holds the output open afterwards.
  trap 'if [ -n "$nap" ]; then kill "$nap" 2>/dev/null; fi; exit 0' TERM
  while :; do
    sleep "$tick" &
    nap=$!
    wait "$nap" || true
    echo "[setup] still $what ($((SECONDS - from)) s)$("$detail")"
  done
}

stop_heartbeat() {
  if [ -n "$beat" ]; then
    kill "$beat" 2>/dev/null || true
    wait "$beat" 2>/dev/null || true
    beat=
  fi
}
trap stop_heartbeat EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Runs the command after the first two arguments with progress lines beside it; answers its status.
with_heartbeat() {
  local what=$1 detail=$2 status=0
  shift 2
  heartbeat "$what" "$detail" &
  beat=$!
  "$@" || status=$?
  stop_heartbeat
  return "$status"
}

no_detail() { :; }

# ---- System packages ----------------------------------------------------------------------------

has_chinese_font() {
  if command -v fc-list >/dev/null 2>&1; then
    [ -n "$(fc-list :lang=zh family 2>/dev/null)" ]
  else
    dpkg -s fonts-wqy-microhei >/dev/null 2>&1
  fi
}

apt_packages=()
apt_what=()
if ! command -v "${VELTO_CHROMIUM:-chromium}" >/dev/null 2>&1; then
  apt_packages+=(chromium)
  apt_what+=("chromium (the browser engine the client runs on)")
fi
# fonts-wqy-microhei: Simplified Chinese in a 1.6 MB download (fonts-noto-cjk is 56 MB).
font_missing=0
if ! has_chinese_font; then
  font_missing=1
  apt_packages+=(fonts-wqy-microhei)
  apt_what+=("fonts-wqy-microhei (a font for Chinese text)")
fi

apt_install() {
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

if ((${#apt_packages[@]})); then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
    what=$(printf ', %s' "${apt_what[@]}")
    echo "[setup] installing with apt-get: ${what:2}"
    with_heartbeat "installing ${apt_packages[*]} with apt-get" no_detail apt_install "${apt_packages[@]}"
    installed=1
  elif [[ " ${apt_packages[*]} " == *" chromium "* ]]; then
    echo "[setup] missing: ${apt_packages[*]}. Run this once, then try again:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y ${apt_packages[*]}" >&2
    exit 1
  elif ((font_missing)); then
    # The client runs without it; its Chinese texts show as boxes until the font is there.
    echo "[setup] no font for Chinese text: Chinese shows as boxes. To install one, run once:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y fonts-wqy-microhei" >&2
  fi
fi

# ---- npm packages -------------------------------------------------------------------------------

# Folders npm ci fills: the lockfile's entries that are not optional (those are mostly other
# platforms' binaries, which are never installed here).
npm_paths=()
npm_progress() {
  local present=0 p
  for p in "${npm_paths[@]}"; do
    if [ -e "$p/package.json" ]; then present=$((present + 1)); fi
  done
  if ((present < ${#npm_paths[@]})); then
    echo ": $present of ${#npm_paths[@]} packages unpacked"
  elif [ -d node_modules/better-sqlite3 ] && [ ! -e node_modules/better-sqlite3/build/Release/better_sqlite3.node ]; then
    echo ": all unpacked, building better-sqlite3 (SQLite compiled for this Node)"
  else
    echo ": all unpacked, running the packages' install scripts"
  fi
}

# npm ci when node_modules is missing or older than the lockfile.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  mapfile -t npm_paths < <(node -e '
    const { packages = {} } = JSON.parse(require("fs").readFileSync("package-lock.json", "utf8"));
    for (const [path, entry] of Object.entries(packages)) if (path && !entry.optional) console.log(path);
  ')
  echo "[setup] installing npm packages: the ${#npm_paths[@]} of package-lock.json (and this platform's" \
    "optional ones) into node_modules; better-sqlite3 is compiled when no prebuilt binary can be" \
    "fetched. The first time takes a minute or two."
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 with_heartbeat "installing npm packages" npm_progress \
    npm ci --no-audit --no-fund --no-progress
  installed=1
fi

if ((installed)); then
  case $next in
    start) then_what="; building and starting the client" ;;
    test) then_what="; now the checks and tests" ;;
    bench) then_what="; building and running the benchmarks" ;;
    *) then_what= ;;
  esac
  echo "[setup] done in $((SECONDS - began)) s$then_what"
fi
