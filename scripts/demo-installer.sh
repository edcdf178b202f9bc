#!/bin/sh
# The demo's stand-in for the system package installer: says what it would install, installs nothing.
echo "demo installer: would install $1 ($(wc -c < "$1" 2>/dev/null || echo '?') bytes)"
