#!/bin/sh
# Installs the `tavik` and `tavik-agent` command lines globally from this project folder.
# Usage: sh scripts/install-cli.sh   (npm's global prefix decides where; npm_config_prefix overrides it)
set -eu

root=$(cd "$(dirname "$0")/.." && pwd)

if ! command -v node >/dev/null 2>&1; then
  echo "install-cli: Node.js 20 or newer is needed, and no node is on PATH. Install it from https://nodejs.org and run this again." >&2
  exit 1
fi
major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 20 ]; then
  echo "install-cli: Node.js 20 or newer is needed; this is $(node -v). Update Node and run this again." >&2
  exit 1
fi
if ! command -v npm >/dev/null 2>&1; then
  echo "install-cli: npm is needed next to node, and none is on PATH." >&2
  exit 1
fi

cd "$root"
# A fresh clone has no dependencies yet; the command lines run from this folder, so they need them.
if [ ! -d node_modules ]; then
  echo "Installing the project's dependencies in $root ..."
  npm install --no-fund --no-audit
fi

echo "Installing the command lines globally from $root ..."
npm install -g --no-fund --no-audit .

prefix=$(npm prefix -g)
echo ""
echo "Installed from $root:"
echo "  tavik        -> $prefix/bin/tavik"
echo "  tavik-agent  -> $prefix/bin/tavik-agent"
case ":$PATH:" in
  *":$prefix/bin:"*) ;;
  *) echo "Note: $prefix/bin is not on your PATH; add it to run the commands by name." ;;
esac
echo "Try: tavik-agent --help"
