#!/bin/sh
# install.sh: the first install of a KELO Display screen, run once as root from a copy of a
# release archive (kelo-display-<version>-<build>.tar.gz). Later releases come through the screen.
#
#   sh install.sh [--prefix DIR] [--location ID --screen N [--location-name NAME]] [--no-packages] ARCHIVE
#
# It makes the user "kiosk"; the release root /opt/kelo-display with the archive as its first
# release; /etc/kelo-display/config.json from the archive's config.example.json (an existing one
# is kept); the data and cache directories the config names; the launcher
# /usr/local/bin/kelo-display and the systemd unit, both from the archive. With --location and --screen it also writes
# <dataDir>/preferences.json, so the screen starts on its content instead of the setup screen.
# Run again, it keeps an edited config, the preferences and the installed release (a current that
# points at nothing gets the archive's), and puts owners, modes, the launcher and the unit right.
#
#   --prefix DIR   install under DIR instead of / (a system image, or a test): users go into
#                  DIR/etc/passwd, and no package is installed and no service enabled
#   --no-packages  do not apt-get the packages a screen needs (chromium, cage, the emoji font)
set -eu
umask 022

user=kiosk
release_root=/opt/kelo-display
config_dir=/etc/kelo-display
launcher=/usr/local/bin/kelo-display
unit=/etc/systemd/system/kelo-display.service
packages="chromium cage fonts-noto-color-emoji"

say() { printf 'install.sh: %s\n' "$*"; }
die() { printf 'install.sh: %s\n' "$*" >&2; exit 1; }
usage() { die "usage: sh install.sh [--prefix DIR] [--location ID --screen N [--location-name NAME]] [--no-packages] ARCHIVE"; }

prefix=
archive=
location=
screen=
location_name=
with_packages=1
while [ $# -gt 0 ]; do
  case $1 in
    --prefix) [ $# -ge 2 ] || usage; prefix=$2; shift 2 ;;
    --location) [ $# -ge 2 ] || usage; location=$2; shift 2 ;;
    --screen) [ $# -ge 2 ] || usage; screen=$2; shift 2 ;;
    --location-name) [ $# -ge 2 ] || usage; location_name=$2; shift 2 ;;
    --no-packages) with_packages=; shift ;;
    -*) say "unknown option $1"; usage ;;
    *) [ -z "$archive" ] || usage; archive=$1; shift ;;
  esac
done
[ -n "$archive" ] || usage
# The id goes into JSON as a number: no leading zero, and within a signed 64-bit integer.
max_id=9223372036854775807
case $location in
  '') ;;
  0* | *[!0-9]*) die "--location must be the location's id (a whole number from 1 up, no leading 0), got \"$location\"" ;;
esac
if [ ${#location} -gt ${#max_id} ] || { [ ${#location} -eq ${#max_id} ] && [ "$(printf '%s\n%s\n' "$location" "$max_id" | LC_ALL=C sort | tail -n 1)" != "$max_id" ]; }; then
  die "--location $location is beyond a 64-bit id (at most $max_id)"
fi
# Characters, not bytes: UTF-8 continuation bytes (10xxxxxx) start none.
[ "$(printf '%s' "$location_name" | LC_ALL=C tr -d '\200-\277' | wc -c)" -le 200 ] || die "--location-name is longer than 200 characters"
case $screen in '' | 1 | 2) ;; *) die "--screen must be 1 or 2, got \"$screen\"" ;; esac
if [ -n "$location$screen" ] && { [ -z "$location" ] || [ -z "$screen" ]; }; then die "provisioning needs both --location and --screen"; fi
[ -z "$location_name" ] || [ -n "$location" ] || die "--location-name goes with --location and --screen"
[ "$(id -u)" = 0 ] || die "run it as root (it makes a user and installs a systemd unit): sudo sh $0 ..."
[ -f "$archive" ] || die "$archive is not a file: give the release archive (kelo-display-<version>-<build>.tar.gz)"
if [ -n "$prefix" ]; then
  [ -d "$prefix" ] || die "--prefix $prefix is not a directory"
  prefix=$(cd "$prefix" && pwd)
  [ "$prefix" != / ] || prefix=
  # useradd --prefix adds to the image's accounts files; without them it waits on a lock for 14 s.
  [ -f "$prefix/etc/passwd" ] && [ -f "$prefix/etc/group" ] \
    || die "--prefix ${prefix:-/} holds no etc/passwd and etc/group: give the root of a system image, whose accounts files the user $user is added to"
fi

# The files root installs, read from the archive itself: the release tree belongs to kiosk, who
# could plant a unit or a link there. Each must be one plain file in it.
work=$(mktemp -d) || die "cannot make a temporary folder"
trap 'rm -rf "$work"' EXIT
# from_archive MEMBER [MIB [FILE]]: into FILE (default: its name in $work), at most MIB MiB (default 1).
from_archive() {
  listing=$(tar -tvzf "$archive" --no-wildcards -- "$1" 2> /dev/null) || die "$archive is not a release archive: it has no $1"
  [ "$(printf '%s\n' "$listing" | wc -l)" -eq 1 ] && case $listing in -*) true ;; *) false ;; esac \
    || die "$archive: its $1 is not one plain file (a link, a folder or a duplicate): refused"
  # In blocks of 512 bytes: tar stops at the limit instead of filling the disk.
  (ulimit -f $((${2:-1} * 2048)) && exec tar -xzOf "$archive" --no-wildcards -- "$1") > "${3:-$work/${1##*/}}" 2> /dev/null \
    || die "cannot read $1 from $archive: the archive is damaged, or the file is larger than ${2:-1} MiB"
}
from_archive deploy/kelo-display.sh
from_archive deploy/kelo-display.service
from_archive deploy/config.example.json
# The host root asks for the folders: its bundle alone answers --print-paths (it imports no
# package before it has answered).
mkdir -p "$work/release/dist/host"
from_archive package.json 1 "$work/release/package.json"
from_archive dist/host/main.mjs 16 "$work/release/dist/host/main.mjs"

command -v node > /dev/null 2>&1 || die "Node.js is missing: install Node.js 20 or newer (Debian 13: apt-get install nodejs), then run this again"
node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)' || die "Node.js $(node -v) is too old: the screen needs Node.js 20 or newer"

# Packages: only on the machine itself.
if [ -z "$prefix" ] && [ -n "$with_packages" ]; then
  missing=
  for p in $packages; do dpkg-query -W -f='${Status}' "$p" 2> /dev/null | grep -q 'ok installed' || missing="$missing $p"; done
  if [ -n "$missing" ]; then
    say "installing$missing"
    DEBIAN_FRONTEND=noninteractive apt-get -q update && DEBIAN_FRONTEND=noninteractive apt-get -q install -y $missing \
      || die "apt-get could not install$missing; install them, then run this again (or pass --no-packages)"
  fi
fi

# The user the screen runs as: no password, its own group.
if grep -q "^$user:" "$prefix/etc/passwd" 2> /dev/null; then
  say "user $user is there already"
elif [ -n "$prefix" ]; then
  useradd --prefix "$prefix" --create-home --user-group --shell /bin/bash "$user" || die "cannot add the user $user in $prefix"
  say "user $user added"
else
  useradd --create-home --user-group --shell /bin/bash "$user" || die "cannot add the user $user"
  say "user $user added"
fi
uid=$(awk -F: -v u="$user" '$1 == u { print $3 }' "$prefix/etc/passwd")
gid=$(awk -F: -v u="$user" '$1 == u { print $4 }' "$prefix/etc/passwd")
[ -n "$uid" ] && [ -n "$gid" ] || die "cannot find $user in $prefix/etc/passwd"

as_kiosk() { setpriv --reuid="$uid" --regid="$gid" --clear-groups -- "$@"; }

# Whether only root can change what the folder $1 holds: a name in it is then what root left there.
root_alone() {
  set -- $(stat -c '%u %a' "${1:-/}") || return 1
  [ "$1" = 0 ] && [ $((0$2 & 022)) -eq 0 ]
}

# Whether $1 (a path on the screen) is in a folder of the system's, which kiosk must never write to.
system_folder() {
  case $1/ in
    /etc/* | /usr/* | /bin/* | /sbin/* | /lib/* | /lib32/* | /lib64/* | /libx32/* | /boot/* | /root/* | /proc/* | /sys/* | /dev/*)
      top=${1#/}
      printf '/%s' "${top%%/*}"
      ;;
    *) return 1 ;;
  esac
}

# Makes $1 (a path in the image) a folder of the kiosk user's with mode $2; $3 names the setting
# that chose it. An existing folder is taken only when it is the kiosk's already. Root walks down only
# through folders no one else can write to, following root's own links there; from the first
# folder another can write to (the kiosk's home), the rest is made by the kiosk itself, so a link
# planted there leads root nowhere and the kiosk no further than it could go anyway.
kiosk_dir() {
  here=$prefix
  rest=$1
  hops=0
  while [ -n "$rest" ]; do
    name=${rest%%/*}
    case $rest in */*) rest=${rest#*/} ;; *) rest= ;; esac
    case $name in '' | .) continue ;; esac
    if ! root_alone "$here"; then
      left=$here/$name${rest:+/$rest}
      as_kiosk mkdir -p -m "$2" "$left" && as_kiosk chmod "$2" "$left" \
        || die "$1: the $user user cannot make $left a folder of its own with mode $2 (is a part of it a link to a folder not $user's?); remove what is in its way, then run this again"
      return
    fi
    if [ "$name" = .. ]; then
      [ "$here" = "$prefix" ] || here=${here%/*}
      continue
    fi
    next=$here/$name
    if [ -L "$next" ]; then
      hops=$((hops + 1))
      [ "$hops" -le 40 ] || die "$1: more than 40 links on the way to it (a loop?)"
      target=$(readlink "$next")
      case $target in /*) here=$prefix ;; esac
      rest=$target${rest:+/$rest}
      continue
    fi
    shown=${next#"$prefix"}
    if [ -z "$rest" ] && under=$(system_folder "$shown"); then
      die "$shown is a folder of the system's (under $under): choose a $3 outside /etc, /usr, /bin, /sbin, /lib*, /boot, /root, /proc, /sys and /dev"
    fi
    if [ ! -e "$next" ]; then
      if [ -n "$rest" ]; then mkdir -m 755 "$next"; else install -d -m "$2" -o "$uid" -g "$gid" "$next"; fi
    elif [ ! -d "$next" ]; then
      die "$1: $shown is not a folder"
    elif [ -z "$rest" ]; then
      owner=$(stat -c %u "$next") || die "$1: cannot read the owner of $shown"
      if [ "$owner" != "$uid" ]; then
        [ "$owner" != 0 ] && owner="user $owner" || owner=root
        die "$1: $shown exists and belongs to $owner: choose a $3 of its own, or give it to $user yourself: chown $user: $shown"
      fi
      chown "$uid:$gid" "$next" && chmod "$2" "$next"
    fi || die "$1: cannot make $shown"
    here=$next
  done
}

# Unpacked by the kiosk user into its own release root: an archive can write nowhere else.
kiosk_dir "$release_root" 755 "release root (it is always $release_root)"
# Inside the kiosk's own root only as the kiosk: a link planted there leads root nowhere.
as_kiosk mkdir -p -m 755 "$prefix$release_root/releases"
current="$prefix$release_root/current"
if [ -e "$current" ]; then
  say "$release_root/current is there already ($(readlink "$current")): the release is left as it is; newer ones come through the screen"
else
  if [ -L "$current" ]; then say "$release_root/current points at nothing ($(readlink "$current")): the archive's release takes its place"; fi
  partial="$prefix$release_root/releases/first-install.partial"
  as_kiosk rm -rf "$partial"
  as_kiosk mkdir -m 755 "$partial"
  # Read as root (the copy may sit in /root), written as kiosk.
  as_kiosk sh -c 'umask 022 && exec tar -xzf - -C "$1" --no-same-owner --no-same-permissions' sh "$partial" < "$archive" \
    || { as_kiosk rm -rf "$partial"; die "cannot unpack $archive: is it a release archive (kelo-display-<version>-<build>.tar.gz)?"; }
  for f in package.json dist/host/main.mjs dist/app/index.html deploy/kelo-display.sh deploy/kelo-display.service deploy/config.example.json; do
    [ -f "$partial/$f" ] || { as_kiosk rm -rf "$partial"; die "$archive is not a release archive: it has no $f"; }
  done
  # Read as kiosk: the tree is the kiosk's, and what is in it may be a link or a FIFO.
  build=$(as_kiosk node -e '
    const fs = require("fs");
    const fd = fs.openSync(process.argv[1], fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    if (!fs.fstatSync(fd).isFile() || fs.fstatSync(fd).size > 1048576) process.exit(1);
    const p = JSON.parse(fs.readFileSync(fd, "utf8"));
    if (!/^[0-9]{1,15}$/.test(String(p.buildNumber))) process.exit(1);
    process.stdout.write(String(p.buildNumber));
  ' "$partial/package.json") || { as_kiosk rm -rf "$partial"; die "$archive: its package.json has no numeric buildNumber"; }
  as_kiosk rm -rf "$prefix$release_root/releases/$build"
  as_kiosk mv "$partial" "$prefix$release_root/releases/$build"
  # Over a dangling link too, in one rename (mv -T: GNU coreutils).
  as_kiosk ln -sfn "releases/$build" "$current.new.$$"
  as_kiosk mv -T -f "$current.new.$$" "$current"
  say "release $build installed in $release_root/releases/$build"
fi

# The config: readable by root and kiosk only, for the status token it may hold.
install -d -m 750 -o 0 -g "$gid" "$prefix$config_dir"
config="$prefix$config_dir/config.json"
if [ -e "$config" ]; then
  say "$config_dir/config.json is there already: kept"
else
  install -m 640 -o 0 -g "$gid" "$work/config.example.json" "$config"
  say "$config_dir/config.json written from the example: edit contentServer, locationsServer, probeTargets and releaseKeys (no update installs without them)"
fi

# The launcher, never replaced by an update, and the unit: before the folders of the kiosk's, so a
# folder that cannot be made leaves no screen without them.
mkdir -p "$prefix$(dirname "$launcher")" "$prefix$(dirname "$unit")"
install -m 755 -o 0 -g 0 "$work/kelo-display.sh" "$prefix$launcher"
install -m 644 -o 0 -g 0 "$work/kelo-display.service" "$prefix$unit"
say "launcher $launcher and unit $unit installed"

# The directories the config names (the host's defaults when it names none), as the host derives
# them: told by the archive's own host, run by root from root's copy of it. Never by the release
# tree's host: that tree is the kiosk's, and the folders root makes and gives to kiosk must not be
# the kiosk's to choose. It is asked as the service runs it: the kiosk's HOME, no XDG folders of
# root's, and relative paths from the config's folder on the screen, not under the prefix.
home=$(awk -F: -v u="$user" '$1 == u { print $6 }' "$prefix/etc/passwd")
case $home in /*) ;; *) die "the user $user has no home folder in $prefix/etc/passwd" ;; esac
paths=$(env -i PATH="$PATH" HOME="$home" node "$work/release/dist/host/main.mjs" --print-paths --config "$config" --base-dir "$config_dir") \
  || die "$config_dir/config.json: the host cannot tell the data and cache directories from it (its message is above); correct it, then run this again"
lines=0
data_dir=
cache_dir=
while IFS='=' read -r key value; do
  lines=$((lines + 1))
  case $lines:$key in
    1:dataDir) data_dir=$value ;;
    2:cacheDir) cache_dir=$value ;;
    3:rollbackStartLimit) ;;
    *) lines=0; break ;;
  esac
done <<EOF
$paths
EOF
[ "$lines" -eq 3 ] && case $data_dir in /*) true ;; *) false ;; esac && case $cache_dir in /*) true ;; *) false ;; esac \
  || die "$archive: its host answers kelo-display --print-paths with other than the dataDir, cacheDir and rollbackStartLimit lines: is it a release archive?"
for setting in "dataDir=$data_dir" "cacheDir=$cache_dir"; do
  d=${setting#*=}
  # Given to kiosk, such a folder would hand it the config root reads, or root's own folders.
  for own in "$config_dir" "$release_root" "$(dirname "$launcher")" "$(dirname "$unit")"; do
    case $own/ in "${d%/}"/*) die "$config_dir/config.json: the folder $d would hold $own, which must stay root's: give dataDir and cacheDir folders of their own" ;; esac
  done
  kiosk_dir "$d" 750 "${setting%%=*}"
done
say "data in $data_dir, cache in $cache_dir (owned by $user)"

# Provisioning: the location and screen, so the first start shows the content.
if [ -n "$location" ]; then
  preferences="$prefix$data_dir/preferences.json"
  if [ -e "$preferences" ]; then
    say "$data_dir/preferences.json is there already: kept"
  else
    # Written as kiosk into its folder. Whatever it left at the .tmp name is removed and the file
    # made anew ("wx"), so a FIFO there is never opened. The id goes in as written: it may be beyond
    # what a JSON number keeps exactly.
    as_kiosk node -e '
      const fs = require("fs");
      const [id, screen, name, file] = process.argv.slice(1);
      const tmp = `${file}.tmp`;
      try {
        fs.rmSync(tmp, { recursive: true, force: true });
        const fd = fs.openSync(tmp, "wx", 0o600);
        fs.writeSync(fd, `{"locationId": ${id}, "locationName": ${JSON.stringify(name)}, "screenNumber": ${screen}, "configDone": true}\n`);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fs.renameSync(tmp, file);
      } catch (error) {
        process.stderr.write(`install.sh: ${error.message}\n`);
        process.exit(1);
      }
    ' "$location" "$screen" "$location_name" "$preferences" \
      || die "cannot write $data_dir/preferences.json as $user (its message is above): remove $data_dir/preferences.json.tmp, then run this again"
    say "provisioned: location $location, screen $screen"
  fi
fi


if [ -z "$prefix" ] && [ -d /run/systemd/system ]; then
  systemctl daemon-reload
  systemctl enable kelo-display.service
  say "done: edit $config_dir/config.json, then: systemctl start kelo-display (it starts at every boot from now on)"
else
  say "done: edit $prefix$config_dir/config.json; the unit starts the screen once systemd has it enabled (systemctl enable --now kelo-display)"
fi
