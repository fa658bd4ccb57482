#!/usr/bin/env bash
# The programs nobody here wrote that the tests hand our files to, from Debian's packages:
# Chromium (browser tests), nginx and openssl (the proxy configuration, its test certificate),
# systemd-analyze (the units), faketime (a clock set back), R, PSPP, pandas and LibreOffice (the exports), Poppler (the code cards). Installs the missing ones when run as root with apt-get;
# otherwise names them and fails. Each entry: a check command, then the package that provides it.
set -uo pipefail

NEEDED=(
  "command -v chromium || command -v chromium-browser || test -n \"\${CHROMIUM_PATH:-}\"|chromium"
  "test -x /usr/sbin/nginx|nginx"
  "command -v openssl|openssl"
  "command -v systemd-analyze|systemd"
  "command -v Rscript|r-base-core"
  "command -v pspp|pspp"
  "/usr/bin/python3 -c 'import pandas'|python3-pandas"
  "command -v soffice|libreoffice-calc-nogui"
  "command -v pdftotext|poppler-utils"
  "test -e /usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1|faketime"
)

missing=()
for entry in "${NEEDED[@]}"; do
  check=${entry%|*}
  package=${entry##*|}
  sh -c "$check" >/dev/null 2>&1 || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's ${missing[*]} for the tests"
  apt-get update -qq &&
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "The tests need Debian's packages ${missing[*]}: sudo apt-get install ${missing[*]}"
  echo "(or set CHROMIUM_PATH to a Chromium binary)."
  exit 1
fi
