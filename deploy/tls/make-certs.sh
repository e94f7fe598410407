#!/bin/sh
# A private CA and one certificate per machine, for etcd's client and peer links, Patroni's etcd client
# and PostgreSQL's replication and client links. Usage: make-certs.sh <dir> <name>=<address> ...
# Keeps a CA already in <dir>, so machines added later get certificates of the same CA.
set -eu
dir=$1
shift
mkdir -p "$dir"
umask 077
if [ ! -f "$dir/ca.key" ]; then
  openssl req -x509 -newkey rsa:2048 -nodes -days 3650 -subj "/CN=vantomi cluster CA" \
    -keyout "$dir/ca.key" -out "$dir/ca.crt" 2>/dev/null
fi
for spec in "$@"; do
  name=${spec%%=*}
  address=${spec#*=}
  case $address in
    *[!0-9.]*) san="DNS:$address,DNS:localhost,IP:127.0.0.1" ;;
    *) san="IP:$address,DNS:localhost,IP:127.0.0.1" ;;
  esac
  openssl req -newkey rsa:2048 -nodes -subj "/CN=$name" -keyout "$dir/$name.key" -out "$dir/$name.csr" 2>/dev/null
  printf 'subjectAltName=%s\nextendedKeyUsage=serverAuth,clientAuth\n' "$san" > "$dir/$name.ext"
  openssl x509 -req -in "$dir/$name.csr" -CA "$dir/ca.crt" -CAkey "$dir/ca.key" -CAcreateserial -days 825 \
    -extfile "$dir/$name.ext" -out "$dir/$name.crt" 2>/dev/null
  rm -f "$dir/$name.csr" "$dir/$name.ext"
done
chmod 644 "$dir/ca.crt" "$dir"/*.crt
