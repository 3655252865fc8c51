#!/usr/bin/env bash
# Frees disk on the download host: removes old Windows stable version folders,
# keeping the live one and the given number of older ones (default 1), then
# empties the upload staging area and trims caches. Beta and Android folders
# are never pruned. Run on the host as root.
#   free-wddl-space [versions to keep]      WDDL_ROOT: the tree's root (default /var/www/wddl)
set -euo pipefail

KEEP="${1:-1}"
if [[ ! "$KEEP" =~ ^[0-9]+$ ]]; then
    echo "usage: free-wddl-space [number of old versions to keep]" >&2
    exit 2
fi
ROOT="${WDDL_ROOT:-/var/www/wddl}"
STABLE="$ROOT/dl/v1/windows/stable"

df -h -- "$ROOT"
du -sh -- "$STABLE"/[0-9]*/ 2>/dev/null || true

LIVE=""
if [ -f "$STABLE/latest.json" ]; then
    LIVE=$(sed -n 's/^[[:space:]]*"version":[[:space:]]*"\([^"]*\)".*/\1/p' "$STABLE/latest.json" | head -n 1)
fi
if [ -z "$LIVE" ]; then
    # Without the live version nothing can be told safe to remove.
    echo "could not read the live version from $STABLE/latest.json" >&2
    exit 1
fi
echo "live version: $LIVE"

mapfile -t older < <(find "$STABLE" -mindepth 1 -maxdepth 1 -type d -name '[0-9]*' -printf '%f\n' | grep -vxF -- "$LIVE" | sort -V)
remove=$((${#older[@]} - KEEP))
for ((i = 0; i < remove; i++)); do
    echo "removing $STABLE/${older[$i]}"
    rm -rf -- "${STABLE:?}/${older[$i]}"
done

find "$ROOT/incoming" -mindepth 1 -delete 2>/dev/null || true
apt-get clean
journalctl --vacuum-size=200M
df -h -- "$ROOT"
