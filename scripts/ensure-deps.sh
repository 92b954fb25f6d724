# Sourced by serve.sh and test.sh: installs the npm packages when node_modules is missing or does
# not match package.json / package-lock.json.
ensure_node_modules() {
  if [ -d node_modules ] && npm ls --depth=0 >/dev/null 2>&1; then
    return 0
  fi
  echo "Installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
}
