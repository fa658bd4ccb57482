#!/bin/sh
# One online, checked copy of the study's database into BACKUP_DIR; then only the newest KEEP
# copies are kept. A failed copy stops here and removes nothing.
set -eu
DB=${DB:-/var/lib/velquo/study.db}
BACKUP_DIR=${BACKUP_DIR:-/var/backups/velquo}
KEEP=${KEEP:-30}
cd "$(dirname "$0")/.."
file="$BACKUP_DIR/study-$(date -u +%Y%m%dT%H%M%SZ).db"
node bin/velquo.mjs backup --db "$DB" --out "$file"
# The names sort by time; everything older than the newest KEEP goes.
ls -1 "$BACKUP_DIR" | grep -E '^study-[0-9]{8}T[0-9]{6}Z\.db$' | sort -r | tail -n +"$((KEEP + 1))" |
  while read -r old; do rm -f -- "$BACKUP_DIR/$old"; done
