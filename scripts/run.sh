#!/usr/bin/env bash
# Entry of `npm start` and `npm test`: checks what the machine needs, installs the npm
# dependencies when they are missing, then runs scripts/<command>.ts.
set -euo pipefail
cd "$(dirname "$0")/.."
cmd="$1"; shift

need_major=20
major="$(node -p 'process.versions.node.split(".")[0]')"
if [ "$major" -lt "$need_major" ]; then
  echo "Quorvel needs Node.js $need_major or newer (this is $(node -v))." >&2
  exit 1
fi

# Installs Debian packages when running as root on Debian; otherwise says what to run.
need_debian() {
  local what="$1"; shift
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing $what ($*) with apt-get..."
    apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
  else
    echo "Quorvel needs $what. Install it, for example on Debian or Ubuntu:" >&2
    echo "  sudo apt-get install $*" >&2
    exit 1
  fi
}

java_ok() {
  command -v java >/dev/null || return 1
  local v
  v="$(java -version 2>&1 | sed -n 's/.*version "\([0-9]*\).*/\1/p' | head -1)"
  [ -n "$v" ] && [ "$v" -ge 11 ]
}
java_ok || need_debian "Java 11 or newer (for the Firestore emulator)" openjdk-17-jre-headless

if [ "$cmd" = "test" ] && [[ " $* " != *" --skip-e2e "* ]]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
    need_debian "Chromium (for the browser tests)" chromium
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi

# The Cloud Function has packages of its own; the tests type-check and lint it.
if [ "$cmd" = "test" ] && { [ ! -d functions/node_modules ] || [ functions/package-lock.json -nt functions/node_modules/.package-lock.json ]; }; then
  echo "Installing the Cloud Function's npm dependencies (npm ci in functions/)..."
  npm ci --prefix functions --no-audit --no-fund
fi

exec node node_modules/tsx/dist/cli.mjs "scripts/$cmd.ts" "$@"
