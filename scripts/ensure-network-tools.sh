#!/usr/bin/env bash
# Finds the tools the bad-network probe builds its namespaces with (iproute2's ip and ss, vde2's
# vde_switch and wirefilter, nftables' nft) and, as root on Debian, installs the packages of the
# missing ones.
set -euo pipefail
declare -A package_of=([ip]=iproute2 [ss]=iproute2 [vde_switch]=vde2 [wirefilter]=vde2 [nft]=nftables)
missing=()
for tool in "${!package_of[@]}"; do
  command -v "$tool" >/dev/null || missing+=("${package_of[$tool]}")
done
[ "${#missing[@]}" -eq 0 ] && exit 0
packages=$(printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' ')
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
  echo "Installing $packages from Debian's packages..." >&2
  # shellcheck disable=SC2086
  apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $packages >&2
  exit 0
fi
echo "Missing: $packages (Debian: apt-get install $packages)." >&2
exit 1
