# Sourced by .ci/run and bench/postgres.sh: start_pg_cluster starts a throw-away PostgreSQL
# cluster in a temp folder, on 127.0.0.1 and a free port only, sets PG_URL to a fresh database
# on it, and stops and removes it when the calling shell exits. initdb refuses root, so as
# root the cluster runs as the "postgres" system user.

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

start_pg_cluster() {
  local database="$1"
  PG="$(pg_bin)"
  PG_DIR="$(mktemp -d /tmp/collector-pg.XXXXXX)"
  trap stop_pg_cluster EXIT
  chmod 700 "$PG_DIR"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$PG_DIR"; fi

  local port password user=collector_ci
  port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
  password="$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')"
  printf '%s\n' "$password" >"$PG_DIR/pwfile"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$PG_DIR/pwfile"; fi

  as_pg "$PG/initdb" -D "$PG_DIR/data" -U "$user" --pwfile="$PG_DIR/pwfile" \
    -A scram-sha-256 -E UTF8 --locale=C >"$PG_DIR/initdb.log" 2>&1 ||
    { cat "$PG_DIR/initdb.log"; exit 1; }
  rm -f "$PG_DIR/pwfile"
  # Each server test makes and drops a database of its own; the workers run side by side.
  as_pg "$PG/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $PG_DIR -c max_connections=300" start >/dev/null ||
    { cat "$PG_DIR/server.log"; exit 1; }
  PGPASSWORD="$password" "$PG/createdb" -h 127.0.0.1 -p "$port" -U "$user" "$database"
  PG_URL="postgres://$user:$password@127.0.0.1:$port/$database"
}

as_pg() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

stop_pg_cluster() {
  as_pg "$PG/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}
