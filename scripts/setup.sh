#!/usr/bin/env bash
# Installs what the desk (start) or the test suite (test) needs and is missing:
# Debian packages through apt-get when we may, npm packages with `npm ci` when the lockfile changed.
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-start}"

need=(chromium ffmpeg fonts-noto-color-emoji)
if [ "$mode" = test ]; then
  need+=(icecast2 coturn pulseaudio pulseaudio-utils sox libsox-fmt-mp3 python3-mutagen xvfb sndfile-programs espeak-ng zenity xdotool curl procps libxml2-utils)
fi

missing=()
for p in "${need[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo -n"
    echo "setup: installing ${missing[*]}"
    $sudo apt-get update -q >/dev/null || true
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null \
      || { echo "setup: could not install ${missing[*]} (run as root or install them by hand)" >&2; exit 1; }
  else
    echo "setup: missing ${missing[*]} and no apt-get here; install them by hand" >&2
  fi
fi

stamp=node_modules/.setup-stamp
want="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund >/dev/null
  echo "$want" > "$stamp"
fi
