#!/usr/bin/env bash
# Installs what is missing, builds the app and starts Varnelo on one port (default 8080).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if [ -f app/package.json ] && grep -q '"build"' app/package.json; then
  npm run build --silent
fi
exec node --import tsx server/src/main.ts
