#!/usr/bin/env bash
# Browser tests need Debian's chromium, the PDF tests poppler-utils (pdfinfo, pdftoppm), the deck's embedded media
# ffmpeg, the render threads' font tests a DejaVu font file (fonts-dejavu-core); install them when running as root,
# else say what is missing.
set -euo pipefail
missing=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
dejavu=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
[ -f "$dejavu" ] || missing+=(fonts-dejavu-core)
if [ "${#missing[@]}" = 0 ]; then exit 0; fi
if [ "$(id -u)" != 0 ]; then
  echo "missing Debian packages: ${missing[*]} (apt-get install ${missing[*]}); or set CHROMIUM_PATH" >&2
  exit 1
fi
echo "installing Debian's ${missing[*]}"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
if [[ " ${missing[*]} " == *" chromium "* ]]; then command -v chromium >/dev/null; fi
command -v pdftoppm >/dev/null
command -v ffmpeg >/dev/null
[ -f "$dejavu" ]
