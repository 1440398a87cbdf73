#!/bin/sh
# The `kelvane` command of the system packages: the agent on the Node runtime the package carries,
# found beside this script wherever the package's tree was installed.
here=$(dirname "$(readlink -f "$0")")
exec "$here/../node/bin/node" "$here/kelvane.js" "$@"
