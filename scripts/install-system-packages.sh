#!/usr/bin/env bash
# Debian packages the app and its tests use: Chromium for the browser journeys, CJK fonts for
# the Chinese screens and the recognition fixtures, Tesseract with Chinese data for text
# recognition, ImageMagick for the fixture script, PostgreSQL for the second database run, nginx
# for the journey behind a load balancer, OpenSSL for the certificate of the Web Push journey's
# local push service, faketime for the test runs at fixed instants.
set -euo pipefail
PACKAGES=(chromium fonts-noto-cjk tesseract-ocr tesseract-ocr-chi-sim imagemagick postgresql nginx openssl faketime)

missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

SUDO=()
[ "$(id -u)" -eq 0 ] || SUDO=(sudo)
export DEBIAN_FRONTEND=noninteractive
"${SUDO[@]}" apt-get update -q
"${SUDO[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"
