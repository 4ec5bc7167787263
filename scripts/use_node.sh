# Sourced by scripts/run.sh and .ci/run: makes `node`, and every npm run under it, a Node.js
# 22.13 or newer. Where the machine's own Node.js is older, it installs the official Linux build
# of Node.js 22 from the npm registry into tools/node/node_modules (`npm ci` there, once: about
# 60 MB to download, 190 MB on disk), puts it first on PATH and points npm_config_nodedir at its
# headers, so that native addons (better-sqlite3) are built for it and not for the machine's
# Node.js (whose headers npm may be set to use).

quorvel_tools_node="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)/tools/node"

quorvel_node_ok() {
  "$1" -e 'const [a, b] = process.versions.node.split(".").map(Number);
    process.exit(a > 22 || (a === 22 && b >= 13) ? 0 : 1)' 2>/dev/null
}

quorvel_use_node() {
  local machine
  machine="$(command -v node || true)"
  if [ -n "$machine" ] && quorvel_node_ok "$machine"; then return 0; fi
  local bin="$quorvel_tools_node/node_modules/.bin/node"
  if [ ! -x "$bin" ] || ! quorvel_node_ok "$bin" ||
    [ "$quorvel_tools_node/package-lock.json" -nt "$quorvel_tools_node/node_modules/.package-lock.json" ]; then
    if [ -z "$machine" ] || ! command -v npm >/dev/null; then
      echo "Quorvel needs Node.js 22.13 or newer, with npm: https://nodejs.org" >&2
      return 1
    fi
    echo "This machine's Node.js is $("$machine" -v); Quorvel needs 22.13 or newer."
    echo "Installing Node.js 22 from the npm registry into tools/node (npm ci there, once)..."
    if ! npm ci --prefix "$quorvel_tools_node" --no-audit --no-fund --loglevel=error >&2 ||
      [ ! -x "$bin" ]; then
      echo "Could not install Node.js 22 into tools/node (no build of it for $(uname -s) $(uname -m) on the npm registry?)." >&2
      echo "Install Node.js 22.13 or newer yourself (https://nodejs.org) and run this again." >&2
      return 1
    fi
  fi
  local pkg
  pkg="$(dirname "$(dirname "$(readlink -f "$bin")")")"
  export PATH="$(dirname "$bin"):$PATH"
  export npm_config_nodedir="$pkg"
  echo "Using Node.js $(node -v) from tools/node (this machine's is $("$machine" -v)); native addons build against its headers."
}
