#!/usr/bin/env bash
# Finds Chromium (the CHROMIUM setting, or chromium on PATH) and, as root on Debian, installs
# Debian's package when there is none. With --print, prints the path it found.
set -euo pipefail
find_chromium() {
  if [ -n "${CHROMIUM:-}" ] && [ -x "$CHROMIUM" ]; then echo "$CHROMIUM"; return 0; fi
  command -v chromium || command -v chromium-browser || return 1
}
if path=$(find_chromium); then
  [ "${1:-}" = "--print" ] && echo "$path"
  exit 0
fi
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Chromium from Debian's packages..." >&2
  apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  path=$(find_chromium)
  [ "${1:-}" = "--print" ] && echo "$path"
  exit 0
fi
echo "Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM to its path." >&2
exit 1
