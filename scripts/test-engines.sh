#!/usr/bin/env bash
# The server integration suite once more, on a throwaway PostgreSQL cluster and Redis bus (the
# two-relay test runs only here). The services are installed from Debian's packages when missing
# and this runs as root; elsewhere a machine without them skips this pass and says so.
set -euo pipefail
cd "$(dirname "$0")/.."

have_pg() { ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; }
if { ! have_pg || ! command -v redis-server >/dev/null 2>&1; } && [ "$(id -u)" != 0 ]; then
  echo "PostgreSQL or Redis is not installed: skipping the server suite on PostgreSQL and Redis"
  exit 0
fi
exec bash .ci/postgres.sh bash .ci/redis.sh npx vitest run --maxWorkers=4 test/server
