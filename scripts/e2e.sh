#!/usr/bin/env bash
# Builds the app, then runs the browser tests inside a network namespace of their own with only
# loopback up, so no media packet leaves 127.0.0.0/8. Needs the registry only before this point.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run build --silent
if [ "${BRIVANA_NO_NETNS:-}" = "1" ]; then
  exec npx vitest run --config vitest.e2e.config.ts "$@"
fi
if [ "$(id -u)" = "0" ]; then UNSHARE=(unshare -n); else UNSHARE=(unshare -rn); fi
exec "${UNSHARE[@]}" bash -c 'ip link set lo up && exec npx vitest run --config vitest.e2e.config.ts "$@"' bash "$@"
