#!/bin/sh
# The corvane command. It runs the console on the Node.js runtime shipped beside it, never on a
# node from the PATH, so an installed Corvane behaves the same whatever else the machine has.
# The .deb links /usr/bin/corvane here; the .tar.gz has it as bin/corvane of its folder.
self=$(readlink -f -- "$0") || exit 127
root=${self%/bin/*}

# An update the console installed for this user lives in its versions folder, with `current`
# naming the one to run. A system-wide install (the .deb) hands over to it when it is a newer
# release by the console's own comparison (dots dropped, compared as text), so the menu entry
# and /usr/bin/corvane start what the update installed; a newer .deb wins again.
release_of() {
  sed -n 's/.*"version"[[:space:]]*:[[:space:]]*"\([^"]*\)".*/\1/p' "$1/assets/about.json" 2>/dev/null |
    head -n 1 | tr -d .
}
user_data=${XDG_DATA_HOME:-${HOME:-/nonexistent}/.local/share}/corvane
case $root in
"$user_data"/versions/*) ;;
*)
  if [ -z "${CORVANE_HANDED_OVER:-}" ] && [ -x "$user_data/current/bin/corvane" ]; then
    theirs=$(release_of "$(readlink -f -- "$user_data/current")")
    mine=$(release_of "$root")
    if [ -n "$theirs" ] && awk -v a="$theirs" -v b="$mine" 'BEGIN { exit !((a "") > (b "")) }'; then
      CORVANE_HANDED_OVER=1
      export CORVANE_HANDED_OVER
      exec "$user_data/current/bin/corvane" "$@"
    fi
  fi
  ;;
esac

# tsx would otherwise take the compiler settings of a tsconfig.json in whatever folder the
# command is started from.
TSX_TSCONFIG_PATH="$root/tsconfig.json"
export TSX_TSCONFIG_PATH
exec "$root/runtime/bin/node" "$root/bin/corvane.mjs" "$@"
