# Shared helpers for the scripts in this folder. Source it; do not run it.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
export CI="${CI:-1}" EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# apt-get, waiting while another install holds the package manager's lock (apt and dpkg take
# it with fcntl, so it cannot be waited for with flock): retried every 5 s, for up to
# QUORVEL_APT_WAIT seconds (default 900).
apt_get() {
  local sudo="" waited=0 limit="${QUORVEL_APT_WAIT:-900}" err status
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  err="$(mktemp)"
  while :; do
    status=0
    DEBIAN_FRONTEND=noninteractive $sudo apt-get "$@" 2>"$err" || status=$?
    if [ "$status" -ne 0 ] && grep -qE 'Could not get lock|Unable to lock|Unable to acquire the dpkg' "$err" &&
      [ "$waited" -lt "$limit" ]; then
      [ "$waited" -eq 0 ] && echo "Another program is installing packages; waiting for it to finish..." >&2
      sleep 5
      waited=$((waited + 5))
      continue
    fi
    cat "$err" >&2
    rm -f "$err"
    return "$status"
  done
}

# Installs the Debian packages that are missing; refreshes the package lists once if needed.
ensure_apt() {
  local missing=()
  for pkg in "$@"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  echo "Installing Debian packages: ${missing[*]}"
  if [ "$(id -u)" -ne 0 ] && ! command -v sudo >/dev/null; then
    echo "Installing Debian packages needs root (or sudo): ${missing[*]}" >&2
    return 1
  fi
  # A fresh machine knows no packages until its lists are fetched once.
  local pkg
  for pkg in "${missing[@]}"; do
    if ! apt-cache show "$pkg" >/dev/null 2>&1; then
      apt_get update
      break
    fi
  done
  apt_get install -y --no-install-recommends "${missing[@]}"
}

# npm ci when node_modules is missing or older than the lock file.
npm_stale() {
  [ ! -d "$1/node_modules" ] || [ "$1/package-lock.json" -nt "$1/node_modules/.package-lock.json" ]
}

ensure_npm() {
  local dir="$1"
  npm_stale "$dir" || return 0
  # Test workers call this at once; one installs while the others wait, then find it done. The
  # lock lives outside the folder, which npm ci empties.
  local lock
  lock="${TMPDIR:-/tmp}/quorvel-npm-$(printf '%s' "$dir" | sha256sum | cut -c1-16).lock"
  (
    flock 9
    if npm_stale "$dir"; then
      echo "Installing npm packages in ${dir#"$ROOT"/}"
      cd "$dir" && npm ci --no-audit --no-fund
    fi
  ) 9>"$lock"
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
