#!/usr/bin/env bash
# Installs what a fresh machine lacks before the client or the tests run:
# Debian's chromium (through apt, when we may use it) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_packages=()
if ! command -v "${VELTO_CHROMIUM:-chromium}" >/dev/null 2>&1; then apt_packages+=(chromium); fi

if ((${#apt_packages[@]})); then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
    echo "[setup] installing ${apt_packages[*]} with apt-get"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${apt_packages[@]}" >/dev/null
  else
    echo "[setup] missing: ${apt_packages[*]}. Run this once, then try again:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y ${apt_packages[*]}" >&2
    exit 1
  fi
fi

# npm ci when node_modules is missing or older than the lockfile.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
