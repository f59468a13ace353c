# Shared helpers for the scripts in this folder. Source it; do not run it.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
export CI="${CI:-1}" EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# Installs the Debian packages that are missing; refreshes the package lists once if needed.
ensure_apt() {
  local missing=()
  for pkg in "$@"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  echo "Installing Debian packages: ${missing[*]}"
  local sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  if ! DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${missing[@]}"; then
    $sudo apt-get update
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --no-install-recommends "${missing[@]}"
  fi
}

# npm ci when node_modules is missing or older than the lock file.
ensure_npm() {
  local dir="$1"
  if [ ! -d "$dir/node_modules" ] || [ "$dir/package-lock.json" -nt "$dir/node_modules/.package-lock.json" ]; then
    echo "Installing npm packages in ${dir#"$ROOT"/}"
    (cd "$dir" && npm ci --no-audit --no-fund)
  fi
}

# Where the web export lives; the reference server serves it with --static.
WEB_DIST="$ROOT/dist/web"

# A hash of everything the web export is made from (sources without tests, configuration, the
# installed packages, EXPO_PUBLIC_* settings).
web_inputs_hash() {
  (
    cd "$ROOT"
    {
      find src modules assets plugins public -type f ! -name '*.test.ts' ! -name '*.test.tsx' 2>/dev/null | LC_ALL=C sort
      ls app.json metro.config.js babel.config.js package.json package-lock.json tsconfig.json 2>/dev/null
      echo node_modules/.package-lock.json
    } | xargs -d '\n' sha256sum
    env | grep '^EXPO_PUBLIC_' | LC_ALL=C sort || true
  ) | sha256sum | cut -d' ' -f1
}

# Builds the web export into $WEB_DIST unless it was built from the same inputs. Concurrent
# callers wait for each other; the folder is replaced whole, never half-written.
build_web() {
  mkdir -p "$ROOT/dist"
  (
    flock 9
    local hash
    hash="$(web_inputs_hash)"
    if [ -f "$WEB_DIST/index.html" ] && [ "$(cat "$ROOT/dist/web.hash" 2>/dev/null)" = "$hash" ]; then
      echo "Web build is up to date (dist/web)"
      exit 0
    fi
    echo "Building the web export (dist/web)"
    local fresh="$ROOT/dist/.web-new"
    rm -rf "$fresh" "$ROOT/dist/.web-old"
    (cd "$ROOT" && npx expo export --platform web --output-dir "$fresh" >"$ROOT/dist/web-build.log" 2>&1) || {
      cat "$ROOT/dist/web-build.log" >&2
      exit 1
    }
    [ -d "$WEB_DIST" ] && mv "$WEB_DIST" "$ROOT/dist/.web-old"
    mv "$fresh" "$WEB_DIST"
    rm -rf "$ROOT/dist/.web-old"
    echo "$hash" >"$ROOT/dist/web.hash"
  ) 9>"$ROOT/dist/.build.lock"
}
