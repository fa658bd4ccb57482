#!/bin/sh
# A fresh signed archive of the study into ARCHIVE_DIR, checked, then copied into the folder that
# the investigator's site owns (SITE_DIR) under a hidden name, checked there and only then given
# its own name; only the newest KEEP archives stay in ARCHIVE_DIR. The site's folder is the site's:
# nothing in it is ever removed here. VELQUO: the study's command.
set -eu
DB=${DB:-/var/lib/velquo/study.db}
ARCHIVE_DIR=${ARCHIVE_DIR:-/var/lib/velquo/archivos}
SITE_DIR=${SITE_DIR:-/srv/velquo-investigador}
KEEP=${KEEP:-4}
VELQUO=${VELQUO:-velquo}
name="archivo-$(date -u +%Y%m%dT%H%M%SZ)"
mkdir -p "$ARCHIVE_DIR"
$VELQUO archive --db "$DB" --out "$ARCHIVE_DIR/$name"
$VELQUO archive --verify "$ARCHIVE_DIR/$name"
part="$SITE_DIR/.$name.partial"
rm -rf -- "$part"
cp -R -- "$ARCHIVE_DIR/$name" "$part"
$VELQUO archive --verify "$part"
mv -- "$part" "$SITE_DIR/$name"
# The names sort by time; everything older than the newest KEEP goes.
ls -1 "$ARCHIVE_DIR" | grep -E '^archivo-[0-9]{8}T[0-9]{6}Z$' | sort -r | tail -n +"$((KEEP + 1))" |
  while read -r old; do rm -rf -- "${ARCHIVE_DIR:?}/$old"; done
