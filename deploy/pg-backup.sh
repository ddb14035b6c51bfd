#!/usr/bin/env bash
# Dumps the database of QH_DATABASE_URL into FOLDER as qinghe-YYYY-MM-DD.dump (pg_dump's custom
# format, restored with pg_restore) and keeps the newest 14 dumps.
#   pg-backup.sh FOLDER
set -euo pipefail

dir=${1:?usage: pg-backup.sh FOLDER}
: "${QH_DATABASE_URL:?QH_DATABASE_URL is not set}"
keep=14

mkdir -p "$dir"
name="qinghe-$(date +%F).dump"
# Written beside and renamed, so a dump cut short never passes for a good one.
pg_dump --format=custom --no-owner --file="$dir/.$name.part" "$QH_DATABASE_URL"
mv -f "$dir/.$name.part" "$dir/$name"

mapfile -t dumps < <(find "$dir" -maxdepth 1 -name 'qinghe-*.dump' -printf '%f\n' | sort -r)
for old in "${dumps[@]:$keep}"; do
  rm -f -- "${dir:?}/$old"
done
echo "$dir/$name"
