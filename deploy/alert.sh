#!/bin/sh
# A unit failed: its name, state and last journal lines (the server's log holds no code and no
# answer), as a mail message with its Subject line first, into the study's ALERT_COMMAND.
set -u
UNIT=${1:?usage: alert.sh UNIT}
export UNIT
if [ -z "${ALERT_COMMAND:-}" ]; then
  echo "$UNIT ha fallado; ALERT_COMMAND no está puesto en /etc/velquo/velquo.env: nadie recibe aviso." >&2
  exit 1
fi
{
  echo "Subject: VelquoApp: $UNIT ha fallado en $(hostname)"
  echo
  echo "$UNIT ha fallado en $(hostname) el $(date -u '+%Y-%m-%d %H:%M') UTC."
  echo
  systemctl status --no-pager --lines=30 "$UNIT" 2>&1
} | sh -c "$ALERT_COMMAND"
