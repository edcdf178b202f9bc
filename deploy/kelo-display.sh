#!/bin/sh
# kelo-display: the launcher of a KELO Display screen, installed once as /usr/local/bin/kelo-display
# and never replaced by an update, so a broken release cannot break the way back.
#
# It counts the starts of a release an update has just switched to (<root>/pending) until its
# host shows a screen, so one that never does is rolled back to the previous release instead of
# started for ever; docs/UPDATES.md (Rollback) tells the rest. Where the starts are counted and how
# many are allowed are the host's: current's answer to --print-paths. A release too broken to
# answer must still be counted, so then the previous release's host answers (its data directory
# holds the marks a rollback reads), and when neither can, the launcher reads "dataDir" of the
# config as the host does and allows 3 starts.
#
#   KELO_ROOT  the release root, holding releases/<build>/ and current   (default /opt/kelo-display)
#   KELO_NODE  the Node.js to run the host with                          (default node on PATH)
set -u
root=${KELO_ROOT:-/opt/kelo-display}
node=${KELO_NODE:-node}

say() { printf 'kelo-display launcher: %s\n' "$*" >&2; }

if [ -z "${KELO_LAUNCHER_PDEATH:-}" ] && command -v setpriv > /dev/null 2>&1; then
  KELO_LAUNCHER_PDEATH=1 exec setpriv --pdeathsig TERM -- /bin/sh "$0" "$@"
fi

config=
prev=
for arg in "$@"; do
  case $prev in --config) config=$arg ;; esac
  case $arg in --config=*) config=${arg#--config=} ;; esac
  prev=$arg
done

# The launcher's own reading of the data directory, for when no host can tell it: "dataDir" of the
# config (relative to the config's folder), else its default. A config it cannot read is named,
# never quoted: it may hold the status token.
fallback_data_dir() {
  "$node" -e '
    const fs = require("fs"), path = require("path"), os = require("os");
    const file = process.argv[1];
    let dir = path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "kelo-display");
    if (file) {
      const fail = (why) => {
        process.stderr.write(`kelo-display launcher: the config ${file} ${why} (the host names the fault when it starts)\n`);
        process.exit(1);
      };
      let raw;
      let fd;
      try {
        // Non-blocking, so a FIFO opens at once and is then refused.
        fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
      } catch {
        fail("cannot be opened");
      }
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) fail("is not a regular file");
      if (stat.size > 1048576) fail("is larger than 1 MiB");
      try {
        raw = JSON.parse(fs.readFileSync(fd, "utf8"));
      } catch {
        fail("cannot be read as JSON");
      }
      if (raw && typeof raw.dataDir === "string" && raw.dataDir !== "") dir = path.resolve(path.dirname(path.resolve(file)), raw.dataDir);
    }
    process.stdout.write(dir);
  ' "$config"
}

time_limit=
if command -v timeout > /dev/null 2>&1; then time_limit="timeout 10"; fi

# Asks the host of release folder $1 for its paths: sets $data and $limit, or fails unless it
# exits 0 with exactly its three lines. The exit status rides on a last line, so the answer can be
# cut at 4 KiB and still be judged.
ask_host() {
  [ -f "$1/dist/host/main.mjs" ] || return 1
  answer=$({
    # shellcheck disable=SC2086 # $time_limit is a command prefix or nothing
    if [ -n "$config" ]; then
      $time_limit "$node" "$1/dist/host/main.mjs" --print-paths --config "$config"
    else
      $time_limit "$node" "$1/dist/host/main.mjs" --print-paths
    fi 2> /dev/null
    echo "exit=$?"
  } | head -c 4096)
  lines=0
  said_data=
  said_limit=
  said_exit=
  while IFS='=' read -r key value; do
    lines=$((lines + 1))
    case $lines:$key in
      1:dataDir) said_data=$value ;;
      2:cacheDir) ;;
      3:rollbackStartLimit) said_limit=$value ;;
      4:exit) said_exit=$value ;;
      *) return 1 ;;
    esac
  done <<EOF
$answer
EOF
  [ "$lines" -eq 4 ] && [ "$said_exit" = 0 ] || return 1
  case $said_data in /*) ;; *) return 1 ;; esac
  case $said_limit in [1-9] | [1-9][0-9]) ;; *) return 1 ;; esac
  data=$said_data
  limit=$said_limit
}

# Sets $data and $limit for pending build $1, whose previous build is $2 (none: quietly, for a
# current that is broken anyway); fails when not even the config can tell the data directory.
find_paths() {
  ask_host "$root/current" && return 0
  if [ -n "${2:-}" ] && ask_host "$root/releases/$2"; then
    say "the host of build $1 cannot tell its data directory (kelo-display --print-paths fails); its starts are counted where build $2's host keeps its data"
    return 0
  fi
  [ -z "${2:-}" ] || say "neither the host of build $1 nor that of build $2 can tell the data directory (kelo-display --print-paths fails: broken releases, or a config they refuse); the launcher reads it from ${config:-the default config} and allows 3 starts"
  limit=3
  data=$(fallback_data_dir)
}

# The first bytes of a state file, which holds a line of two numbers; anything longer is not one.
# Only a regular file is read, and opened non-blocking: a FIFO there would hold the start for good.
head_of() {
  [ -f "$1" ] && [ ! -L "$1" ] && dd if="$1" bs=64 count=1 iflag=nonblock 2>/dev/null
}

# Writes a small state file in one step: a power cut leaves the old content or the new. Whatever
# had the name (a directory, a link) is removed first, so nothing is written through or into it.
put() {
  { rm -rf "$1.tmp.$$" && printf '%s\n' "$2" > "$1.tmp.$$"; } || { rm -f "$1.tmp.$$"; return 1; }
  if [ -L "$1" ] || { [ -e "$1" ] && [ ! -f "$1" ]; }; then rm -rf "$1"; fi
  mv -T -f "$1.tmp.$$" "$1"
}

# rename(2) over the old link, so a start at any moment finds one release or the other (mv -T: GNU coreutils).
point_current_at() {
  link="$root/current.new.$$"
  rm -f "$link" && ln -s "releases/$1" "$link" && mv -T -f "$link" "$root/current"
}

is_build() {
  case $1 in '' | *[!0-9]*) return 1 ;; *) return 0 ;; esac
}

# The newest release with a host in it, for a current that is gone or points at nothing; never
# one that was rolled back from.
newest_intact() {
  newest=
  abandoned=
  if find_paths 2> /dev/null; then
    read -r abandoned rest <<EOF || true
$(head_of "$data/release-abandoned")
EOF
  fi
  for dir in "$root"/releases/*; do
    build=${dir##*/}
    if is_build "$build" && [ "$build" != "$abandoned" ] && [ -f "$dir/dist/host/main.mjs" ] && { [ -z "$newest" ] || [ "$build" -gt "$newest" ]; }; then
      newest=$build
    fi
  done
  [ -n "$newest" ] && printf '%s' "$newest"
}

# Counts a start of a pending release and rolls back one that never showed a screen; sets $host.
prepare() {
  if [ ! -f "$root/current/dist/host/main.mjs" ] && fallback=$(newest_intact); then
    if point_current_at "$fallback"; then
      say "$root/current is missing or points at no release; starting the newest intact release, build $fallback, and current points at it again"
    else
      say "$root/current is missing or points at no release, and cannot be repointed; starting the newest intact release, build $fallback"
    fi
  fi

  if [ -f "$root/pending" ]; then
    new=
    previous=
    rest=
    read -r new previous rest <<EOF || true
$(head_of "$root/pending")
EOF
    if ! is_build "$new" || ! is_build "$previous" || [ -n "$rest" ]; then
      say "ignoring $root/pending: it does not hold \"<new build> <previous build>\""
    elif [ "$(readlink "$root/current")" != "releases/$new" ]; then
      # current was pointed elsewhere by hand: nothing is pending any more.
      rm -f "$root/pending"
    elif ! find_paths "$new" "$previous" || ! mkdir -p "$data"; then
      say "cannot find the data directory from ${config:-the default config}; the starts of pending build $new are not counted"
    else
      starts=0
      file="$data/release-starts"
      if [ -L "$file" ] || { [ -e "$file" ] && [ ! -f "$file" ]; }; then
        say "$file is not a plain file; it is replaced, and the starts of build $new are counted from 0"
      elif [ -f "$file" ]; then
        counted=
        count=
        read -r counted count <<EOF || true
$(head_of "$file")
EOF
        if [ "$counted" = "$new" ] && is_build "$count"; then starts=$count; fi
      fi
      # A stop that came while preparing: the start that is not made is not counted.
      [ -z "$stopping" ] || exit 143
      gone="started $starts times without showing a screen"
      if [ "$starts" -lt "$limit" ] && ! put "$file" "$new $((starts + 1))" 2> /dev/null; then
        # Uncounted, a broken release would be started for ever: this start counts as its last.
        gone="cannot have its starts counted: $file cannot be written (a full disk or a read-only folder?)"
        starts=$limit
      fi
      if [ "$starts" -lt "$limit" ]; then
        trial=$new
        trial_starts=$starts
      elif [ -d "$root/releases/$previous" ] && point_current_at "$previous"; then
        put "$data/release-abandoned" "$new" 2> /dev/null
        put "$data/release-rollback" "$new $previous" 2> /dev/null
        rm -rf "$root/pending" "$file"
        say "build $new $gone; back to build $previous"
      else
        say "build $new $gone, but build $previous cannot be restored; starting build $new again"
      fi
    fi
  fi

  host="$root/current/dist/host/main.mjs"
  if [ ! -f "$host" ] && [ -n "$fallback" ]; then host="$root/releases/$fallback/dist/host/main.mjs"; fi
  if [ ! -f "$host" ]; then
    say "no release to start: $host is missing (install the first release as docs/DEPLOY.md says)"
    exit 1
  fi
}

# A command that shows no screen (--help, --print-paths, fleet …) runs once from current, or the
# newest intact release past a broken one: counted as a start, it would never confirm the pending
# release, and be started again until the good release was rolled back.
no_screen=
case ${1:-} in fleet) no_screen=fleet ;; esac
prev=
for arg in "$@"; do
  case $prev:$arg in --config:* | --base-dir:*) ;; *:--help | *:-h | *:--print-paths) no_screen=${no_screen:-host} ;; esac
  prev=$arg
done
if [ -n "$no_screen" ]; then
  release=$root/current
  if [ ! -f "$release/dist/host/main.mjs" ] && build=$(newest_intact); then release=$root/releases/$build; fi
  if [ ! -f "$release/dist/host/main.mjs" ]; then
    say "no release to run: $root/current/dist/host/main.mjs is missing (install the first release as docs/DEPLOY.md says)"
    exit 1
  fi
  if [ "$no_screen" = fleet ]; then
    shift
    # The fleet bundle only exports its command, as bin/kelo-display.mjs runs it.
    exec "$node" --enable-source-maps --input-type=module -e '
      const [file, ...args] = process.argv.slice(1);
      const { pathToFileURL } = await import("node:url");
      process.exitCode = await (await import(pathToFileURL(file).href)).fleetMain(args);
    ' -- "$release/dist/host/fleet_cli.mjs" "$@"
  fi
  exec "$node" --enable-source-maps "$release/dist/host/main.mjs" "$@"
fi

# The host runs as a child, so its exit code can be read: a stop signal is passed on to it. cage
# passes no stop on to its child (SIGTERM makes it abort), so the launcher asks for SIGTERM when its
# parent, the compositor, is gone, and the host for SIGTERM when the launcher is: the host's own
# clean stop, not a relaunch into a dead display. setpriv comes with util-linux.
child=
stopping=
trap 'stopping=1; [ -n "$child" ] && kill -TERM "$child" 2>/dev/null' TERM INT HUP
pdeath=
if command -v setpriv > /dev/null 2>&1; then pdeath="setpriv --pdeathsig TERM --"; fi
# Whether build $1 is still pending: its host has not confirmed it.
still_pending() {
  read -r new rest <<EOF || true
$(head_of "$root/pending")
EOF
  [ "$new" = "$1" ]
}

while :; do
  fallback=
  trial=
  prepare
  # A stop during prepare (or the relaunch after 75) starts nothing; one that came while the
  # host was forked, before $child was set, is passed on at once.
  [ -z "$stopping" ] || exit 143
  # shellcheck disable=SC2086 # $pdeath is a command prefix or nothing
  $pdeath "$node" --enable-source-maps "$host" "$@" &
  child=$!
  if [ -n "$stopping" ]; then kill -TERM "$child" 2> /dev/null; fi
  status=0
  wait "$child" || status=$?
  # wait returns early for a trapped signal; the host's own exit comes after it.
  while kill -0 "$child" 2>/dev/null; do
    status=0
    wait "$child" || status=$?
  done
  child=
  [ -z "$stopping" ] || exit "$status"
  if [ "$status" -eq 73 ]; then
    if [ -n "$trial" ] && still_pending "$trial"; then
      put "$file" "$trial $trial_starts" 2> /dev/null || rm -f "$file"
      say "another host is running on this data directory; this start of pending build $trial is not counted"
    fi
    exit 73
  elif [ "$status" -eq 75 ]; then
    say "the host asked to be started again (exit 75: a release installed, or a restart sent to its status endpoint); starting it now"
  elif [ -n "$trial" ] && still_pending "$trial"; then
    # Without systemd's RestartSec between them, a broken release is rolled back in the time of its own starts.
    say "pending build $trial exited with $status before showing a screen; starting it again now"
  else
    exit "$status"
  fi
done
