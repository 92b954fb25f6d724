#!/usr/bin/env bash
# Runs every test: typecheck, lint, unit and component tests (Vitest), the production build and the
# browser journeys (Playwright in Debian's Chromium). Installs the npm packages and the Debian
# packages the tests need when they are missing, then prints a summary of every stage.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure-deps.sh

# Debian packages the tests use: the browser, and the independent readers of what the app writes
# (QR codes in receipt images, fake-camera frames, database files, spreadsheets).
DEBIAN_PACKAGES=(chromium zbar-tools ffmpeg sqlite3 python3-openpyxl libreoffice-calc-nogui)

now() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$(now)" 'BEGIN { printf "%.1f", b - a }'; }

ensure_debian_packages() {
  if ! command -v dpkg-query >/dev/null 2>&1; then
    echo "Not a Debian system: make sure these are installed: ${DEBIAN_PACKAGES[*]}"
    return 0
  fi
  local missing=() pkg
  for pkg in "${DEBIAN_PACKAGES[@]}"; do
    if [ "$pkg" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then continue; fi
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "ok installed" || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" -ne 0 ]; then
    echo "The tests need these Debian packages: ${missing[*]} — install them with: sudo apt-get install -y ${missing[*]}"
    exit 1
  fi
  echo "Installing Debian packages: ${missing[*]}"
  # On a new machine another apt process (an automatic update) may hold the dpkg lock: wait for it.
  local lock=(-o DPkg::Lock::Timeout=300)
  if ! apt-get "${lock[@]}" update; then
    echo "apt-get update failed (see above); the tests need: ${missing[*]}. Stopping." >&2
    exit 1
  fi
  if ! DEBIAN_FRONTEND=noninteractive apt-get "${lock[@]}" install -y "${missing[@]}"; then
    echo "Installing ${missing[*]} failed (see above); the browser tests cannot run without them. Stopping." >&2
    exit 1
  fi
  for pkg in "${missing[@]}"; do
    if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "ok installed"; then
      echo "The Debian package ${pkg} is still not installed; the tests need it. Stopping." >&2
      exit 1
    fi
  done
}

NAMES=()
RESULTS=()
TIMES=()
record() { NAMES+=("$1"); RESULTS+=("$2"); TIMES+=("$3"); }

stage() {
  local name="$1"
  shift
  echo
  echo "=== ${name}: $* ==="
  local start
  start="$(now)"
  if "$@" 2>&1 | tee "${LOGS}/${name}.log"; then
    record "$name" ok "$(elapsed "$start")"
  else
    record "$name" FAILED "$(elapsed "$start")"
    return 1
  fi
}

LOGS="$(mktemp -d)"
trap 'rm -rf "$LOGS"' EXIT

# Adds up the counts the test runners printed: Vitest's "Tests  N passed | M failed" and
# Playwright's "N passed" / "M failed" lines.
count_tests() {
  local clean
  clean="$(cat "${LOGS}/vitest.log" "${LOGS}/playwright.log" 2>/dev/null | sed -E 's/\x1b\[[0-9;]*m//g')"
  local vp vf pp pf
  vp="$(printf '%s\n' "$clean" | grep -E '^ +Tests +' | grep -oE '[0-9]+ passed' | grep -oE '[0-9]+' | tail -1)"
  vf="$(printf '%s\n' "$clean" | grep -E '^ +Tests +' | grep -oE '[0-9]+ failed' | grep -oE '[0-9]+' | tail -1)"
  pp="$(printf '%s\n' "$clean" | grep -E '^ +[0-9]+ passed \(' | grep -oE '^ +[0-9]+' | tail -1)"
  pf="$(printf '%s\n' "$clean" | grep -E '^ +[0-9]+ failed$' | grep -oE '[0-9]+' | tail -1)"
  echo "$(( ${vp:-0} + ${pp:-0} )) passed, $(( ${vf:-0} + ${pf:-0} )) failed"
}

TOTAL_START="$(now)"
SETUP_START="$(now)"
ensure_node_modules || { echo "npm ci failed"; exit 1; }
ensure_debian_packages
record setup ok "$(elapsed "$SETUP_START")"

stage typecheck npx tsc -p tsconfig.json --noEmit
stage lint npm run --silent lint
stage vitest npx vitest run
if stage build npx vite build; then
  stage production npx tsx scripts/check-production.ts
  stage playwright npx playwright test
else
  record production skipped 0.0
  record playwright skipped 0.0
fi

echo
echo "=== Summary ==="
failed=0
for i in "${!NAMES[@]}"; do
  printf "  %-11s %-8s %7ss\n" "${NAMES[$i]}" "${RESULTS[$i]}" "${TIMES[$i]}"
  [ "${RESULTS[$i]}" = ok ] || failed=$((failed + 1))
done
printf "  %-11s %-8s %7ss\n" total "" "$(elapsed "$TOTAL_START")"
echo "Tests: $(count_tests)"
if [ "$failed" -eq 0 ]; then
  echo "All test stages passed."
else
  echo "${failed} stage(s) did not pass."
  exit 1
fi
