#!/bin/sh
# The end-to-end journeys' installer: records the handed-over path in the log file named first.
printf '%s\n' "$2" >> "$1"
