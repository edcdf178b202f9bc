#!/bin/sh
# kelo-display: the launcher of a KELO Display screen, installed once as /usr/local/bin/kelo-display
# and never replaced by an update, so a broken release cannot break the way back.
#
# It starts the release that <root>/current points at, passing its arguments on. A release the
# installer has just switched to is pending (<root>/pending: "<new> <previous>") until its host
# shows a first screen and removes the mark. The launcher counts the pending release's starts in
# <dataDir>/release-starts; one that has had 3 starts without showing a screen is abandoned:
# current goes back to the previous release, which is started and logs which build it replaced.
#
#   KELO_ROOT  the release root, holding releases/<build>/ and current   (default /opt/kelo-display)
#   KELO_NODE  the Node.js to run the host with                          (default node on PATH)
set -u
root=${KELO_ROOT:-/opt/kelo-display}
node=${KELO_NODE:-node}
max_starts=3

say() { printf 'kelo-display launcher: %s\n' "$*" >&2; }

config=
prev=
for arg in "$@"; do
  case $prev in --config) config=$arg ;; esac
  case $arg in --config=*) config=${arg#--config=} ;; esac
  prev=$arg
done

# The host's data directory: "dataDir" of the config (relative to the config's folder), else its default.
data_dir() {
  "$node" -e '
    const fs = require("fs"), path = require("path"), os = require("os");
    const file = process.argv[1];
    let dir = path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "kelo-display");
    if (file) {
      const raw = JSON.parse(fs.readFileSync(file, "utf8"));
      if (typeof raw.dataDir === "string" && raw.dataDir !== "") dir = path.resolve(path.dirname(path.resolve(file)), raw.dataDir);
    }
    process.stdout.write(dir);
  ' "$config"
}

# Writes a small state file in one step: a power cut leaves the old content or the new.
put() {
  printf '%s\n' "$2" > "$1.tmp.$$" && mv -f "$1.tmp.$$" "$1"
}

# rename(2) over the old link, so a start at any moment finds one release or the other (mv -T: GNU coreutils).
point_current_at() {
  link="$root/current.new.$$"
  rm -f "$link" && ln -s "releases/$1" "$link" && mv -T -f "$link" "$root/current"
}

is_build() {
  case $1 in '' | *[!0-9]*) return 1 ;; *) return 0 ;; esac
}

if [ -f "$root/pending" ]; then
  new=
  previous=
  read -r new previous < "$root/pending" || true
  if ! is_build "$new" || ! is_build "$previous"; then
    say "ignoring $root/pending: it does not hold \"<new build> <previous build>\""
  elif [ "$(readlink "$root/current")" != "releases/$new" ]; then
    # current was pointed elsewhere by hand: nothing is pending any more.
    rm -f "$root/pending"
  elif ! data=$(data_dir) || ! mkdir -p "$data"; then
    say "cannot find the data directory from ${config:-the default config}; the starts of pending build $new are not counted"
  else
    starts=0
    if [ -f "$data/release-starts" ]; then
      counted=
      count=
      read -r counted count < "$data/release-starts" || true
      if [ "$counted" = "$new" ] && is_build "$count"; then starts=$count; fi
    fi
    if [ "$starts" -lt "$max_starts" ]; then
      put "$data/release-starts" "$new $((starts + 1))"
    elif [ -d "$root/releases/$previous" ] && point_current_at "$previous"; then
      put "$data/release-abandoned" "$new"
      put "$data/release-rollback" "$new $previous"
      rm -f "$root/pending" "$data/release-starts"
      say "build $new started $starts times without showing a screen; back to build $previous"
    else
      say "build $new started $starts times without showing a screen, but build $previous cannot be restored; starting build $new again"
    fi
  fi
fi

host="$root/current/dist/host/main.mjs"
if [ ! -f "$host" ]; then
  say "no release to start: $host is missing (install the first release as the README says)"
  exit 1
fi
# cage passes no stop on to its child (SIGTERM makes it abort), so the host asks for SIGTERM when
# its parent, the compositor, is gone: that is the host's own clean stop, not a relaunch into a
# dead display. setpriv comes with util-linux.
if command -v setpriv > /dev/null 2>&1; then
  exec setpriv --pdeathsig TERM -- "$node" --enable-source-maps "$host" "$@"
fi
exec "$node" --enable-source-maps "$host" "$@"
