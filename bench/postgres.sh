#!/usr/bin/env bash
# Runs the given command with BENCH_DATABASE_URL on a throw-away PostgreSQL cluster, e.g.
#   bash bench/postgres.sh npm run bench -- --only server --db postgres
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/pg_cluster.sh
start_pg_cluster collector_bench
BENCH_DATABASE_URL="$PG_URL" "$@"
