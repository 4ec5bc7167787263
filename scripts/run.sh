#!/usr/bin/env bash
# Entry of every npm script: checks what the machine needs (a Node.js 22 is installed into
# tools/node where the machine's is older), installs the npm dependencies when they are
# missing, then runs the command (scripts/<command>.ts for start and test).
set -euo pipefail
cd "$(dirname "$0")/.."
cmd="$1"; shift

# Node.js 22.13 or newer: the machine's own, or one installed into tools/node (see there).
# shellcheck source=scripts/use_node.sh
source scripts/use_node.sh
quorvel_use_node || exit 1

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
case "$cmd" in start|test) java_ok || need_debian "Java 11 or newer (for the Firestore emulator)" openjdk-17-jre-headless ;; esac

if [ "$cmd" = "test" ] && [[ " $* " != *" --skip-e2e "* ]]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null; then
    need_debian "Chromium (for the browser tests)" chromium
  fi
fi

# npm ci with a line every 15 s: what it is doing and how far it got (it runs for minutes on
# a first install). Its full output goes to .quorvel/logs/npm-ci*.log.
npm_ci() {
  local dir="$1" what="$2" log
  mkdir -p .quorvel/logs
  log=".quorvel/logs/npm-ci${dir:+-${dir//\//-}}.log"
  local total
  total="$(node -p "Object.keys(require('./${dir:+$dir/}package-lock.json').packages).length - 1")"
  echo "Installing $what (npm ci${dir:+ in $dir/}, $total packages; a few minutes the first time)..."
  npm ci ${dir:+--prefix "$dir"} --no-audit --no-fund --foreground-scripts >"$log" 2>&1 &
  local pid=$! start=$SECONDS
  while kill -0 "$pid" 2>/dev/null; do
    for _ in 1 2 3 4 5 6 7 8 9 10 11 12 13 14 15; do
      sleep 1
      kill -0 "$pid" 2>/dev/null || break 2
    done
    local have step
    have="$(find "${dir:+$dir/}node_modules" -maxdepth 3 -name package.json 2>/dev/null | wc -l || true)"
    step="$(grep -a -E '^> |gyp info|prebuild' "$log" 2>/dev/null | tail -1 | cut -c1-70 || true)"
    echo "  $((SECONDS - start)) s: about $have of $total packages unpacked${step:+; running: $step}"
  done
  if ! wait "$pid"; then
    tail -30 "$log" >&2
    echo "npm ci failed; the full output is in $log" >&2
    exit 1
  fi
  echo "  Installed in $((SECONDS - start)) s."
}

# Two commands started together in one checkout install one after the other, not both at once.
mkdir -p .quorvel
exec 9>.quorvel/install.lock
if command -v flock >/dev/null; then flock 9; fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm_ci "" "the npm dependencies"
fi

# A native addon built for another Node.js (a plain `npm ci` run under the machine's older
# one) fails to load: build it again for this one.
if ! node -e "require('better-sqlite3')(':memory:').close()" 2>/dev/null; then
  mkdir -p .quorvel/logs
  echo "Building better-sqlite3 for Node.js $(node -v) (it was built for another Node.js)..."
  if ! npm rebuild better-sqlite3 --foreground-scripts >.quorvel/logs/npm-rebuild.log 2>&1; then
    tail -30 .quorvel/logs/npm-rebuild.log >&2
    echo "Building better-sqlite3 failed; the full output is in .quorvel/logs/npm-rebuild.log" >&2
    exit 1
  fi
fi

# The Cloud Function has packages of its own; the type check and the lint read them, and the
# local stack runs functions/ with them in the Functions emulator.
case "$cmd" in start|test|lint|typecheck|jest|bench)
  if [ ! -d functions/node_modules ] || [ functions/package-lock.json -nt functions/node_modules/.package-lock.json ]; then
    npm_ci functions "the Cloud Function's npm dependencies"
  fi ;;
esac

# The local stack's answering model (node-llama-cpp, large prebuilt binaries) has packages of
# its own: the checks and tests use them, and npm start when a model file is named.
model_file_set() {
  [ -n "${QUORVEL_AI_MODEL_FILE:-}" ] || { [ -f .env ] && grep -q '^QUORVEL_AI_MODEL_FILE=.' .env; }
}
case "$cmd" in test|lint|typecheck|bench|start)
  if [ "$cmd" != start ] || model_file_set; then
    if [ ! -d dev/local_model/node_modules ] || [ dev/local_model/package-lock.json -nt dev/local_model/node_modules/.package-lock.json ]; then
      npm_ci dev/local_model "the local model's npm dependencies"
    fi
  fi ;;
esac
exec 9>&-

case "$cmd" in
  # Formatting (prettier --check), then ESLint: both run, and either failing fails the lint.
  lint)
    fmt=0
    node node_modules/prettier/bin/prettier.cjs --check --cache --log-level warn . || fmt=1
    [ "$fmt" = 0 ] || echo 'Formatting: `npm run format` fixes the files above.' >&2
    node node_modules/eslint/bin/eslint.js . --max-warnings 0 "$@" || exit 1
    exit "$fmt" ;;
  # The whole project, all but its tests with index reads checked, the Cloud Function.
  typecheck)
    rc=0
    for project in tsconfig.json tsconfig.app.json functions; do
      node node_modules/typescript/bin/tsc -p "$project" --noEmit || rc=1
    done
    exit "$rc" ;;
  format) exec node node_modules/prettier/bin/prettier.cjs --write --cache --log-level warn . "$@" ;;
  # Jest alone, under the same Node.js (the emulator-backed suites want them running).
  jest) exec node node_modules/jest/bin/jest.js "$@" ;;
  # The settings come from the environment or .env (see README, "Settings").
  export-web) exec node node_modules/tsx/dist/cli.mjs scripts/export_web.ts "$@" ;;
esac

exec node node_modules/tsx/dist/cli.mjs "scripts/$cmd.ts" "$@"
