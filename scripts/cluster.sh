#!/usr/bin/env bash
# `npm run cluster`: three Miravel nodes on one PostgreSQL, joined by NATS, behind a TCP balancer
# on http://localhost:44080/ (see "Several nodes" in the README). Installs Debian's postgresql and
# nats-server when they are missing, builds the app when it has not been built.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-deps.sh cluster
[ -f app/dist/index.html ] || npm run build --silent
exec node --import tsx server/src/cluster/run.ts
