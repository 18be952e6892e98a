#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian's chromium (the desktop host and the
# browser tests run on it) and the npm packages. The electron package is needed only
# for its type definitions: its binary cannot be downloaded here.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
