#!/usr/bin/env bash
# System tools the tests and benchmarks call: openssl (certificates), curl (benchmark baseline),
# md5sum (coreutils), chromium (the web shell's end-to-end tests). Installs only what is missing,
# so it is quick on a prepared machine.
set -euo pipefail
need=()
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v md5sum >/dev/null 2>&1 || need+=(coreutils)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing system tools: ${need[*]}; run this script as root (sudo bash $0) to install them" >&2
    exit 1
  fi
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}"
fi
