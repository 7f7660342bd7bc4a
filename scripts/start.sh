#!/usr/bin/env bash
# Installs everything, builds the app and the server (TypeScript to JavaScript in server/dist and
# protocol/dist) and starts the whole system on its embedded defaults (SQLite in ./data, everything
# on localhost). Settings: see README.md.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh run
npm ci --no-audit --no-fund --loglevel=error
npm run build --silent
npm run build --workspace server --silent
exec npm run serve --silent
