#!/usr/bin/env bash
# Prepares the download host for the release tree that wddl-publish fills.
# Run on the host as root; running it again changes nothing more.
#   WDDL_ROOT       the tree's root (default /var/www/wddl)
#   WDDL_SITE_CONF  the download host's site configuration of the web server
#   WDDL_OLD_ROOT   the superseded document root that the site is moved off
set -euo pipefail

ROOT="${WDDL_ROOT:-/var/www/wddl}"
SITE_CONF="${WDDL_SITE_CONF:-/etc/nginx/sites-available/wddl}"
OLD_ROOT="${WDDL_OLD_ROOT:-/var/www/wendrake-dl}"

# The paths go into sed and the web server's configuration: plain characters only.
for value in "$ROOT" "$OLD_ROOT"; do
    if [[ ! "$value" =~ ^/[A-Za-z0-9._/-]+$ ]] || [[ "$value" == *..* ]]; then
        echo "unsafe path: $value" >&2
        exit 1
    fi
done

for dir in dl/v1 windows windows-beta android android-beta incoming launcher; do
    mkdir -p -- "$ROOT/$dir"
done

if [ ! -f "$SITE_CONF" ]; then
    echo "missing $SITE_CONF" >&2
    exit 1
fi
cp -p -- "$SITE_CONF" "$SITE_CONF.bak-$(date +%Y%m%d%H%M%S)"

old_re=$(printf '%s' "$OLD_ROOT" | sed 's/[.]/\\./g')
sed -i \
    -e "s#^\([[:space:]]*root[[:space:]]\+\)${old_re}/\?;#\1${ROOT};#" \
    -e "\#^[[:space:]]*include[[:space:]]\+${old_re}/[^;]*;#d" \
    -- "$SITE_CONF"

if ! grep -q 'location /dl/v1/' "$SITE_CONF"; then
    if ! grep -q '^[[:space:]]*location / {' "$SITE_CONF"; then
        echo "could not find location / { to insert /dl/v1/" >&2
        exit 1
    fi
    locations=$(mktemp)
    trap 'rm -f -- "$locations"' EXIT
    cat > "$locations" <<'LOCATIONS'
    location /dl/v1/ {
        gzip off;
        etag on;
        default_type application/octet-stream;
        add_header Accept-Ranges "bytes" always;
        add_header X-Content-Type-Options "nosniff" always;
    }

    location = /dl/v1/channels.json {
        gzip off;
        default_type application/json;
        add_header Cache-Control "no-store" always;
        add_header Accept-Ranges "bytes" always;
    }

LOCATIONS
    awk -v file="$locations" '
        !done && /^[[:space:]]*location \/ \{/ { while ((getline line < file) > 0) print line; done = 1 }
        { print }
    ' "$SITE_CONF" > "$SITE_CONF.new"
    cat -- "$SITE_CONF.new" > "$SITE_CONF"
    rm -f -- "$SITE_CONF.new"
fi

nginx -t
systemctl reload nginx
echo NGINX_OK
ls -la -- "$ROOT"
du -sh /var/www/* 2>/dev/null || true
