#!/bin/sh
# The end-to-end journeys' installer: records the handed-over path in the log file named first, and
# keeps a copy of the file beside that log (the host deletes a package once it is installed).
cp "$2" "$1.package" && printf '%s\n' "$2" >> "$1"
