#!/usr/bin/env bash
# Installs what is missing, builds the app and serves the production build.
# The address stays localhost: the browser only offers its private file system (the database)
# on a secure origin, and localhost is one.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure-deps.sh

PORT="${PORT:-4173}"
ensure_node_modules
npx vite build
echo
echo "KESTO Mobile is served at http://localhost:${PORT}  (Ctrl+C stops it)"
echo
exec npx vite preview --port "${PORT}" --strictPort --bypass-lock
