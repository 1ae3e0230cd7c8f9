#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests, on a free loopback port.
#   start: prints the cluster folder and the connection string (TEST_DATABASE_URL) on one line
#   stop DIR: stops the cluster in DIR and removes it
# As root the cluster runs as the postgres user, since PostgreSQL refuses to run as root.
set -euo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
[ -x "$bin/initdb" ] || { echo "no PostgreSQL server binaries in /usr/lib/postgresql" >&2; exit 1; }

as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "${1:-}" in
  start)
    dir=$(mktemp -d /tmp/notes-pg.XXXXXX)
    password=$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    printf '%s\n' "$password" > "$dir/pwfile"
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pwfile" -A scram-sha-256 -E UTF8 --no-instructions >&2
    rm "$dir/pwfile"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
      -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >&2
    echo "$dir postgres://postgres:$password@127.0.0.1:$port/postgres"
    ;;
  stop)
    dir=${2:?cluster folder}
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
