#!/bin/sh
# The corvane command. It runs the console on the Node.js runtime shipped beside it, never on a
# node from the PATH, so an installed Corvane behaves the same whatever else the machine has.
# The .deb links /usr/bin/corvane here; the .tar.gz has it as bin/corvane of its folder.
self=$(readlink -f -- "$0") || exit 127
root=${self%/bin/*}
# tsx would otherwise take the compiler settings of a tsconfig.json in whatever folder the
# command is started from.
TSX_TSCONFIG_PATH="$root/tsconfig.json"
export TSX_TSCONFIG_PATH
exec "$root/runtime/bin/node" "$root/bin/corvane.mjs" "$@"
