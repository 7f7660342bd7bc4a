#!/usr/bin/env bash
# Installs the Debian packages Miravel needs when they are missing.
#   system-deps.sh run   → ffmpeg (video stills)
#   system-deps.sh test  → ffmpeg, Chromium and the CJK and emoji fonts for the browser tests, and
#                          PostgreSQL's binaries for the server tests on PostgreSQL, and NATS
#                          for the cluster suite
#   system-deps.sh cluster → PostgreSQL and NATS, for `npm run cluster`
set -euo pipefail
mode=${1:-run}

need=()
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
if [ "$mode" = test ]; then
  command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
  if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then need+=(fonts-noto-cjk); fi
  if ! fc-list 2>/dev/null | grep -qi 'Noto Color Emoji'; then need+=(fonts-noto-color-emoji); fi
  # the server suites run a second time on a throwaway PostgreSQL cluster
  compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null || need+=(postgresql)
  # the cluster suite joins its server nodes through NATS
  command -v nats-server >/dev/null 2>&1 || [ -x /usr/sbin/nats-server ] || need+=(nats-server)
fi
if [ "$mode" = cluster ]; then
  compgen -G '/usr/lib/postgresql/*/bin/pg_ctl' >/dev/null || need+=(postgresql)
  command -v nats-server >/dev/null 2>&1 || [ -x /usr/sbin/nats-server ] || need+=(nats-server)
fi
[ ${#need[@]} -eq 0 ] && exit 0

echo "Installing Debian packages: ${need[*]}"
if [ "$(id -u)" -eq 0 ]; then
  sudo=()
elif command -v sudo >/dev/null 2>&1; then
  sudo=(sudo)
else
  echo "Cannot install ${need[*]}: run as root or install them with apt-get." >&2
  [ "$mode" = run ] || exit 1
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
