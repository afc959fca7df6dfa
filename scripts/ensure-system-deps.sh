#!/usr/bin/env bash
# Makes sure the Debian packages a command needs are present.
# As root it installs what is missing; otherwise it names the one command to run.
set -euo pipefail

mode="${1:-test}"
# ffmpeg encodes the AAC and Ogg Vorbis copies of the shipped sounds at build time.
case "$mode" in
  build) needed=(ffmpeg) ;;
  start) needed=(chromium openssl ffmpeg) ;;
  # dpkg-dev: dpkg-shlibdeps and strip for the package; desktop-file-utils checks its desktop entry.
  package) needed=(dpkg-dev desktop-file-utils ffmpeg) ;;
  test) needed=(chromium openssl ffmpeg kamailio kamailio-websocket-modules xvfb openbox dbus-daemon x11-utils x11-xserver-utils xdotool wmctrl xprintidle gnome-keyring dpkg-dev desktop-file-utils) ;;
  *) echo "usage: $0 build|start|package|test" >&2; exit 2 ;;
esac

missing=()
for pkg in "${needed[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi

echo "Missing Debian packages: ${missing[*]}" >&2
echo "Install them with:" >&2
echo "  sudo apt-get install -y ${missing[*]}" >&2
exit 1
