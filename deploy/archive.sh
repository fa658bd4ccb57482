#!/bin/sh
# A fresh signed archive of the study into ARCHIVE_DIR, checked, then copied into the folder that
# the investigator's site owns (SITE_DIR) under a hidden name, checked there and only then given
# its own name; only the ARCHIVE_KEEP made last stay in ARCHIVE_DIR. The site's folder is the
# site's: nothing in it is ever removed here. VELQUO: the study's command.
set -eu
DB=${DB:-/var/lib/velquo/study.db}
ARCHIVE_DIR=${ARCHIVE_DIR:-/var/lib/velquo/archivos}
SITE_DIR=${SITE_DIR:-/srv/velquo-investigador}
ARCHIVE_KEEP=${ARCHIVE_KEEP:-4}
VELQUO=${VELQUO:-velquo}
mkdir -p "$ARCHIVE_DIR"
# Numbered in the order they are made, as the backups are: a clock set back never makes a new
# archive look older than the ones it should outlive.
seq=$(ls -1 "$ARCHIVE_DIR" | grep -E '^archivo-[0-9]+-[0-9]{8}T[0-9]{6}Z$' |
  awk -F- '{ n = $2 + 0; if (n > m) m = n } END { printf "%06d", m + 1 }')
name="archivo-$seq-$(date -u +%Y%m%dT%H%M%SZ)"
$VELQUO archive --db "$DB" --out "$ARCHIVE_DIR/$name"
$VELQUO archive --verify "$ARCHIVE_DIR/$name"
part="$SITE_DIR/.$name.partial"
rm -rf -- "$part"
cp -R -- "$ARCHIVE_DIR/$name" "$part"
$VELQUO archive --verify "$part"
mv -- "$part" "$SITE_DIR/$name"
ls -1 "$ARCHIVE_DIR" | grep -E '^archivo-[0-9]+-[0-9]{8}T[0-9]{6}Z$' |
  awk -F- '{ printf "%012d %s\n", $2, $0 }' | sort -r | cut -d' ' -f2 |
  tail -n +"$((ARCHIVE_KEEP + 1))" | while read -r old; do rm -rf -- "${ARCHIVE_DIR:?}/$old"; done
