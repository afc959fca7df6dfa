#!/usr/bin/env bash
# Installs a built package into a clean Debian 12 root (debootstrap, then chroot) with
# Debian's own package tools, and starts the installed app there headless until its page
# is up: shows that the package installs on stock Debian 12 and runs with what it carries.
# Run as root:  bash scripts/check-debian12-install.sh dist/package/halcyra_<version>_<arch>.deb [NEXT.deb]
# With a second package it also upgrades to it with apt-get, as the app's own update does.
# The clean root is made once (dist/debian12-root, some 25 s) and copied for each check.
set -euo pipefail

deb=$(readlink -f "${1:?usage: $0 PACKAGE.deb [NEXT.deb]}")
next=${2:+$(readlink -f "$2")}
clean=${DEBIAN12_ROOT:-dist/debian12-root}
root="$clean-check"
mirror=${DEBIAN_MIRROR:-http://deb.debian.org/debian}
[ "$(id -u)" -eq 0 ] || { echo "run this as root: debootstrap and chroot need it" >&2; exit 1; }
command -v debootstrap >/dev/null || { apt-get update -qq && apt-get install -y -qq debootstrap; }

if [ ! -x "$clean/usr/bin/apt-get" ]; then
  echo "== making a clean Debian 12 root in $clean"
  debootstrap --variant=minbase bookworm "$clean" "$mirror" >/dev/null
fi
rm -rf "$root"
cp -a "$clean" "$root"
cat > "$root/etc/apt/sources.list" <<SOURCES
deb $mirror bookworm main
deb $mirror bookworm-updates main
deb http://deb.debian.org/debian-security bookworm-security main
SOURCES

mounted=()
cleanup() {
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount -l "${mounted[$i]}" 2>/dev/null || true; done
  # The copy goes only once nothing of the host is mounted inside it any more.
  if ! awk '{print $2}' /proc/mounts | grep -q "^$(realpath "$root")/"; then rm -rf "$root"; fi
}
trap cleanup EXIT
for fs in proc sys dev dev/pts dev/shm; do
  mount --bind "/$fs" "$root/$fs"
  mounted+=("$root/$fs")
done
cp /etc/resolv.conf "$root/etc/resolv.conf"
cp "$deb" ${next:+"$next"} "$root/tmp/"
name=$(basename "$deb")

in_root() { chroot "$root" env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin HOME=/root LANG=C.UTF-8 "$@"; }

echo "== Debian $(cat "$root/etc/debian_version"), no Node.js: $(in_root sh -c 'command -v node || echo none')"
in_root apt-get update -qq
echo "== apt-get install ./$name"
in_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "/tmp/$name" | tail -3
in_root dpkg -s halcyra | grep -E '^(Status|Version|Depends|Recommends):'
echo "== the carried runtime: $(in_root /usr/lib/halcyra/node --version)"

echo "== starting /usr/bin/halcyra headless"
data=/tmp/halcyra-check
chroot "$root" env -i PATH=/usr/bin:/bin HOME=/root LANG=C.UTF-8 XDG_CONFIG_HOME=/tmp/config \
  /usr/bin/halcyra --headless "--user-data-dir=$data" >"$root/tmp/halcyra.out" 2>&1 &
app=$!
log="$root$data/logs/halcyra.log"
ok=0
for _ in $(seq 1 60); do
  # The window service registers this request once the page has reported ready.
  if grep -q 'Listener registered on channel: alwaysOnTop' "$log" 2>/dev/null; then ok=1; break; fi
  kill -0 "$app" 2>/dev/null || break
  sleep 1
done
kill -TERM "$app" 2>/dev/null || true
wait "$app" || true
grep -h '\[boot\]' "$log" | head -2 || true
if grep -qE 'Cannot find module|ERR_MODULE_NOT_FOUND' "$root/tmp/halcyra.out" "$log" 2>/dev/null; then
  echo "FAILED: a module is missing" >&2
  exit 1
fi
if [ "$ok" -ne 1 ]; then
  echo "FAILED: the app's page did not come up; its output:" >&2
  tail -20 "$root/tmp/halcyra.out" >&2
  exit 1
fi
# The installed package registers itself as the handler of its URL schemes (xdg-utils is recommended).
for scheme in tel callto halcyra; do
  handler=$(in_root env XDG_CONFIG_HOME=/tmp/config xdg-mime query default "x-scheme-handler/$scheme" || true)
  if [ "$handler" = halcyra.desktop ]; then
    echo "handler of $scheme: links: halcyra.desktop"
  else
    echo "FAILED: halcyra.desktop is not the handler of $scheme: links" >&2
    exit 1
  fi
done
if [ -n "$next" ]; then
  echo "== upgrading: apt-get install ./$(basename "$next")"
  in_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "/tmp/$(basename "$next")" | tail -1
  in_root dpkg -s halcyra | grep -E '^Version:'
  echo "the upgraded runtime: $(in_root /usr/lib/halcyra/node --version)"
fi
echo "== removing the package"
in_root env DEBIAN_FRONTEND=noninteractive apt-get remove -y -q halcyra | tail -1
[ ! -e "$root/usr/lib/halcyra" ] && echo "removed: /usr/lib/halcyra is gone"
echo "OK: installed, started and removed on Debian $(cat "$root/etc/debian_version")"
