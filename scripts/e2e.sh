#!/usr/bin/env bash
# Builds the app, then runs the browser tests inside a network namespace of their own with only
# loopback up, so no media packet leaves 127.0.0.0/8. Needs the registry only before this point.
set -euo pipefail
cd "$(dirname "$0")/.."
# BRIVANA_DIST builds into another folder (parallel runs); BRIVANA_SKIP_BUILD=1 reuses a build.
# The build and the tests' Auth emulator agree on its host (each run has a namespace of its own).
export VITE_FIREBASE_AUTH_EMULATOR_HOST="${VITE_FIREBASE_AUTH_EMULATOR_HOST:-127.0.0.1:9099}"
if [ "${BRIVANA_SKIP_BUILD:-}" != "1" ]; then
  npx vite build --logLevel warn --outDir "${BRIVANA_DIST:-dist}" --emptyOutDir
fi
if [ "${BRIVANA_NO_NETNS:-}" = "1" ]; then
  exec npx vitest run --config vitest.e2e.config.ts "$@"
fi
if [ "$(id -u)" = "0" ]; then UNSHARE=(unshare -n); else UNSHARE=(unshare -rn); fi
exec "${UNSHARE[@]}" bash -c 'ip link set lo up && exec npx vitest run --config vitest.e2e.config.ts "$@"' bash "$@"
