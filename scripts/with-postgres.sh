#!/usr/bin/env bash
# Runs a command beside a throwaway PostgreSQL cluster of its own: a fresh cluster in a temporary folder,
# on a free loopback port, its socket in that folder, and TEST_DATABASE_URL pointing at it. The cluster
# is stopped and its folder removed when the command ends, however it ends.
#
#   scripts/with-postgres.sh npm test
#   scripts/with-postgres.sh npm run bench -- store
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh COMMAND [ARGUMENT...]" >&2
  exit 2
fi

bindir=""
for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$candidate/initdb" ] && [ -x "$candidate/pg_ctl" ]; then
    bindir=$candidate
    break
  fi
done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
  bindir=$(dirname "$(command -v initdb)")
fi
if [ -z "$bindir" ]; then
  echo "PostgreSQL's server programs (initdb, pg_ctl) are not installed; on Debian: apt-get install postgresql" >&2
  exit 1
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/lumefa-pg.XXXXXX")
# The server refuses to run as root, so as root the cluster belongs to the postgres user.
as_owner=()
if [ "$(id -u)" = 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "Running as root needs the postgres user to own the cluster (made by Debian's postgresql package)" >&2
    rm -rf "$dir"
    exit 1
  fi
  chown postgres: "$dir"
  as_owner=(runuser -u postgres --)
fi

started=""
cleanup() {
  if [ -n "$started" ]; then
    "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate -w -t 30 stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

"${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --no-locale --no-sync \
  >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}

free_port() {
  node -e 'const s = require("node:net").createServer();
    s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

# Another program may take the port between the look and the start; then try another one.
port=""
for attempt in 1 2 3 4 5; do
  candidate=$(free_port)
  if "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $candidate -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300" start >/dev/null; then
    port=$candidate
    started=yes
    break
  fi
done
if [ -z "$port" ]; then
  echo "The throwaway PostgreSQL cluster did not start; its log:" >&2
  cat "$dir/server.log" >&2 || true
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') for this run at $TEST_DATABASE_URL"
status=0
"$@" || status=$?
exit "$status"
