#!/usr/bin/env bash
# Installs a built package into a clean Debian 12 root (debootstrap) with Debian's own package
# tools, starts the installed launcher there as a normal user, with the engine's sandbox on and
# no network but loopback, signs in through its login form against the platform simulator of
# this tree, waits until the phone is registered, and purges the package again, checking that
# nothing of it is left. With a second package it also upgrades to it with apt-get first.
# Run as root from a built tree (npm run build):
#   bash scripts/check-debian12-install.sh dist/package/halcyra_<version>_<arch>.deb [NEXT.deb]
# The clean root is made once (dist/debian12-root) and copied for each check. The app runs in
# a mount namespace whose root is the Debian root (pivot_root, not chroot: the engine's sandbox
# needs user namespaces, which the kernel refuses inside a chroot).
set -euo pipefail

deb=$(readlink -f "${1:?usage: $0 PACKAGE.deb [NEXT.deb]}")
next=${2:+$(readlink -f "$2")}
tree=$(cd "$(dirname "$0")/.." && pwd)
clean=$(readlink -f "${DEBIAN12_ROOT:-$tree/dist/debian12-root}")
root="$clean-check"
mirror=${DEBIAN_MIRROR:-http://deb.debian.org/debian}
user=halcyra-check
[ "$(id -u)" -eq 0 ] || { echo "run this as root: debootstrap, mounts and namespaces need it" >&2; exit 1; }
command -v debootstrap >/dev/null || { apt-get update -qq && apt-get install -y -qq debootstrap; }
[ -f "$tree/dist/node/sim/main.js" ] || { echo "the simulator is not built: run npm run build" >&2; exit 1; }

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
  # What the check started, by the pids it noted.
  for pidfile in "$root/tmp/app.pid" "$root/tmp/sim.pid"; do
    [ -s "$pidfile" ] && kill -TERM "$(cat "$pidfile")" 2>/dev/null || true
  done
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
apt_root() { in_root env DEBIAN_FRONTEND=noninteractive apt-get "$@"; }

echo "== Debian $(cat "$root/etc/debian_version"), no Node.js: $(in_root sh -c 'command -v node || echo none')"
apt_root update -qq
echo "== apt-get install ./$name"
apt_root install -y -q "/tmp/$name" | tail -2
if [ -n "$next" ]; then
  echo "== upgrading: apt-get install ./$(basename "$next")"
  apt_root install -y -q "/tmp/$(basename "$next")" | tail -1
fi
in_root dpkg -s halcyra | grep -E '^(Status|Version|Depends|Recommends):'
echo "== the carried runtime: $(in_root /usr/lib/halcyra/node --version)"
# What the package put on the system, to look for after the purge.
in_root dpkg -L halcyra > "$root/tmp/halcyra.files"
in_root useradd --create-home --shell /bin/sh "$user"
uid=$(in_root id -u "$user")

# The engine as the package starts it, with a debugging port on loopback through which the
# check reaches the page: the only change to how the package runs.
cat > "$root/usr/local/bin/chromium-check" <<'WRAPPER'
#!/bin/sh
exec /usr/bin/chromium --remote-debugging-port=9222 "$@"
WRAPPER
chmod 0755 "$root/usr/local/bin/chromium-check"
state=/tmp/sim
mkdir -p "$root$state"
echo "== starting the app as $user (uid $uid), with only loopback, against the simulator"
export ROOT="$root" TREE="$tree" STATE="$state" CHECK_USER="$user" CHECK_UID="$uid"
set +e
unshare --net -- bash -euo pipefail -c '
  ip link set lo up
  node "$TREE/dist/node/sim/main.js" --quiet --no-queue-traffic --control-file "$ROOT$STATE/simulator.json" \
    > "$ROOT/tmp/simulator.log" 2>&1 &
  echo $! > "$ROOT/tmp/sim.pid"
  for _ in $(seq 1 100); do [ -s "$ROOT$STATE/simulator.json" ] && break; sleep 0.2; done
  # The app leaves its lease there; it reads the state file.
  chown "$CHECK_UID" "$ROOT$STATE"; chmod 0644 "$ROOT$STATE/simulator.json"
  # The app: in a mount namespace whose root is the Debian root, as the normal user.
  unshare --mount --fork -- bash -euo pipefail -c "
    mount --make-rprivate /
    mount --bind \"\$ROOT\" \"\$ROOT\"
    mount -t proc proc \"\$ROOT/proc\"
    mount --rbind /dev \"\$ROOT/dev\"
    mount --rbind /sys \"\$ROOT/sys\"
    cd \"\$ROOT\" && mkdir -p .oldroot && pivot_root . .oldroot && umount -l /.oldroot && rmdir /.oldroot
    echo \$\$ > /tmp/app.pid
    exec setpriv --reuid=\"\$CHECK_USER\" --regid=\"\$CHECK_USER\" --init-groups \
      env -i HOME=/home/\$CHECK_USER USER=\$CHECK_USER PATH=/usr/bin:/bin LANG=C.UTF-8 HALCYRA_SIM_DIR=\$STATE \
      HALCYRA_CHROMIUM=/usr/local/bin/chromium-check /usr/bin/halcyra --headless --simulator > /tmp/halcyra.out 2>&1
  " &
  inner=$!
  # Signed in through the login form, as a user does, and registered with the simulator.
  (cd "$TREE" && node --import tsx scripts/check-debian12-sign-in.ts "$ROOT$STATE/simulator.json" 9222)
  registered=$?
  # The engine ran sandboxed: no --no-sandbox anywhere in the app, and its renderers under a seccomp filter.
  app=$(cat "$ROOT/tmp/app.pid")
  descendants() { for child in $(pgrep -P "$1" || true); do echo "$child"; descendants "$child"; done; }
  sandboxed=0
  for pid in $(descendants "$app"); do
    cmdline=$(tr "\0" " " < "/proc/$pid/cmdline" 2>/dev/null || true)
    case "$cmdline" in *--no-sandbox*) echo "FAILED: started with --no-sandbox: $cmdline" >&2; sandboxed=-1; break ;; esac
    case "$cmdline" in *--type=renderer*) grep -q "^Seccomp:[[:space:]]*2" "/proc/$pid/status" && [ "$sandboxed" -eq 0 ] && sandboxed=1 ;; esac
  done
  kill -TERM "$app"; wait "$inner" || true
  kill -TERM "$(cat "$ROOT/tmp/sim.pid")" || true
  [ "$sandboxed" -eq 1 ] || { echo "FAILED: no renderer of the app ran in the sandbox" >&2; exit 1; }
  echo "sandbox: the renderers run under a seccomp filter, without --no-sandbox"
  exit $registered
'
status=$?
set -e
if [ "$status" -ne 0 ]; then
  echo "FAILED: the app did not sign in and register; its output and log:" >&2
  tail -30 "$root/tmp/halcyra.out" >&2 || true
  tail -60 "$root/home/$user/.config/Halcyra/logs/halcyra.log" >&2 || true
  exit 1
fi
if grep -qE 'Cannot find module|ERR_MODULE_NOT_FOUND' "$root/tmp/halcyra.out"; then
  echo "FAILED: a module is missing" >&2
  exit 1
fi
grep -h '\[boot\]' "$root/home/$user/.config/Halcyra/logs/halcyra.log" | head -1 || true

echo "== purging the package"
apt_root purge -y -q halcyra | tail -1
left=()
while read -r path; do
  # The shared folders (/usr, /usr/share, ...) stay; every file and folder of our own must go.
  if [ -e "$root$path" ] && ! [ -d "$root$path" ]; then left+=("$path"); fi
done < "$root/tmp/halcyra.files"
for path in /usr/lib/halcyra /usr/share/doc/halcyra /var/cache/halcyra /usr/share/polkit-1/actions/net.torvexa.halcyra.install-update.policy; do
  [ -e "$root$path" ] && left+=("$path")
done
if [ "${#left[@]}" -gt 0 ]; then
  echo "FAILED: left after the purge: ${left[*]}" >&2
  exit 1
fi
echo "purged: nothing of the package is left"
# The user's own data stays with the user; the start-at-login entry does nothing without the package.
entry="$root/home/$user/.config/autostart/halcyra.desktop"
if [ -e "$entry" ]; then grep -q '^TryExec=/usr/bin/halcyra$' "$entry" && echo "autostart entry: TryExec=/usr/bin/halcyra"; fi
echo "OK: installed, signed in, registered and purged on Debian $(cat "$root/etc/debian_version")"
