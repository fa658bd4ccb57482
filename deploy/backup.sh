#!/bin/sh
# One online, checked copy of the study's database into BACKUP_DIR; then only the KEEP made last
# copies are kept. The copy is written under a hidden temporary name and renamed only once it is
# checked and synced, so a copy cut short never has a backup's name; a failed copy stops here and
# removes nothing old. VELQUO: the study's command.
set -eu
DB=${DB:-/var/lib/velquo/study.db}
BACKUP_DIR=${BACKUP_DIR:-/var/backups/velquo}
KEEP=${KEEP:-30}
VELQUO=${VELQUO:-velquo}
# What a copy killed half-way left: .NAME.PID.partial (and its journal) of a process that is gone
# (or a zombie, whose command line is empty).
for stray in "$BACKUP_DIR"/.study-*.partial "$BACKUP_DIR"/.study-*.partial-journal; do
  [ -e "$stray" ] || continue
  pid=${stray%.partial*}
  pid=${pid##*.}
  grep -qa . "/proc/$pid/cmdline" 2>/dev/null || rm -f -- "$stray"
done
# Copies are numbered in the order they are made; the time in the name is only for people. A
# clock set back must never make a new copy look older than the ones it should outlive.
seq=$(ls -1 "$BACKUP_DIR" | grep -E '^study-[0-9]+-[0-9]{8}T[0-9]{6}Z\.db$' |
  awk -F- '{ n = $2 + 0; if (n > m) m = n } END { printf "%06d", m + 1 }')
file="$BACKUP_DIR/study-$seq-$(date -u +%Y%m%dT%H%M%SZ).db"
$VELQUO backup --db "$DB" --out "$file"
# The console's key is kept in a folder of its own, never beside the copies: a copy that travels
# must not open the team's second factors. A key replaced since keeps its old copy, dated.
KEY_DIR=${KEY_DIR:-/var/backups/velquo-clave}
kept="$KEY_DIR/$(basename "$DB").clave-consola"
if [ -f "$DB.clave-consola" ] && ! [ -d "$KEY_DIR" ]; then
  echo "Sin copia de la clave de la consola: no existe $KEY_DIR (docs/console.md, la clave de la consola)." >&2
elif [ -f "$DB.clave-consola" ] && ! cmp -s "$DB.clave-consola" "$kept"; then
  [ -e "$kept" ] && mv -- "$kept" "$kept.$(date -u +%Y%m%dT%H%M%SZ)"
  cp -- "$DB.clave-consola" "$kept.tmp" && mv -- "$kept.tmp" "$kept"
fi
# Newest first by number, then the copies named by time alone (from before the numbers) by name;
# everything after the first KEEP goes.
{
  ls -1 "$BACKUP_DIR" | grep -E '^study-[0-9]+-[0-9]{8}T[0-9]{6}Z\.db$' |
    awk -F- '{ printf "%012d %s\n", $2, $0 }' | sort -r | cut -d' ' -f2
  ls -1 "$BACKUP_DIR" | grep -E '^study-[0-9]{8}T[0-9]{6}Z\.db$' | sort -r
} | tail -n +"$((KEEP + 1))" | while read -r old; do rm -f -- "$BACKUP_DIR/$old"; done
# An anchor goes with its copy.
for anchor in "$BACKUP_DIR"/study-*.db.ancla; do
  [ -e "$anchor" ] || continue
  [ -e "${anchor%.ancla}" ] || rm -f -- "$anchor"
done
