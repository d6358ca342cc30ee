#!/usr/bin/env bash
# The mirror's tests once more on the network shares writers keep their books on,
# each served on loopback only (127.0.0.1) by a server of our own with its
# configuration in a temporary folder:
#   sshfs  to an sshd on its own port, with its own host key and one authorized key (no passwords)
#   Samba  (smbd on its own port) through rclone's SMB backend, mounted with FUSE
# Each runs scripts/mirror-volumes.sh with TMPDIR on the mounted share.
#
#   scripts/mirror-shares.sh [sshfs|samba]…   (root; both when none is named)
#
# Under CI a share that cannot be served or mounted fails the run; elsewhere it is
# skipped with one line saying why. Every server and mount is ended by its process
# id when the script ends, also when it is interrupted.
set -euo pipefail
cd "$(dirname "$0")/.."

shares=("$@")
((${#shares[@]})) || shares=(sshfs samba)

cannot() {
  if [[ "${CI:-}" == "true" ]]; then
    echo "[mirror-shares] $1" >&2
    exit 1
  fi
  echo "[mirror-shares] skipped: $1"
  exit 0
}

[[ "$(id -u)" == "0" ]] || cannot "serving and mounting the shares needs root; run it as root"
[[ -e /dev/fuse ]] || cannot "this machine has no /dev/fuse"
# Only what the shares asked for need: CI serves sshfs alone.
need=()
command -v fusermount3 >/dev/null || need+=(fuse3)
for share in "${shares[@]}"; do
  case "$share" in
    sshfs)
      command -v sshfs >/dev/null || need+=(sshfs)
      [[ -x /usr/sbin/sshd ]] || need+=(openssh-server)
      ;;
    samba)
      [[ -x /usr/sbin/smbd ]] || need+=(samba)
      command -v rclone >/dev/null || need+=(rclone)
      ;;
  esac
done
if ((${#need[@]})); then
  export DEBIAN_FRONTEND=noninteractive
  # The packages' own servers must not start (they would listen beyond loopback): a policy refusing every start,
  # for the install only, unless the machine has one of its own.
  guard=""
  if [[ ! -e /usr/sbin/policy-rc.d ]]; then
    guard=/usr/sbin/policy-rc.d
    printf '#!/bin/sh\nexit 101\n' >"$guard" && chmod +x "$guard"
  fi
  installed=0
  { apt-get update -qq && apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null; } || installed=1
  [[ -z "$guard" ]] || rm -f "$guard"
  ((installed == 0)) || cannot "could not install ${need[*]} (apt-get install ${need[*]})"
fi

work="$(mktemp -d)"
pids=()
mounted=()
cleanup() {
  for m in "${mounted[@]}"; do fusermount3 -u "$m" 2>/dev/null || umount -l "$m" 2>/dev/null || true; done
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done
  for p in "${pids[@]}"; do
    for _ in $(seq 30); do kill -0 "$p" 2>/dev/null || break; sleep 0.1; done
    kill -9 "$p" 2>/dev/null || true
  done
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

free_port() { node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'; }

# Waits (bounded) until the folder is a mount point.
mounted_at() { # folder seconds
  for _ in $(seq $(($2 * 10))); do mountpoint -q "$1" && return 0; sleep 0.1; done
  return 1
}

serve_sshfs() {
  local dir="$work/ssh" port
  mkdir -p "$dir/served" "$dir/mnt" /run/sshd
  port="$(free_port)"
  ssh-keygen -q -t ed25519 -N '' -f "$dir/host_key"
  ssh-keygen -q -t ed25519 -N '' -f "$dir/client_key"
  cp "$dir/client_key.pub" "$dir/authorized_keys"
  cat >"$dir/sshd_config" <<CONF
ListenAddress 127.0.0.1
Port $port
HostKey $dir/host_key
PidFile $dir/sshd.pid
AuthorizedKeysFile $dir/authorized_keys
PubkeyAuthentication yes
PasswordAuthentication no
KbdInteractiveAuthentication no
PermitRootLogin prohibit-password
UsePAM no
StrictModes no
Subsystem sftp internal-sftp
CONF
  /usr/sbin/sshd -D -e -f "$dir/sshd_config" 2>"$dir/sshd.log" & pids+=($!)
  for _ in $(seq 50); do (echo >"/dev/tcp/127.0.0.1/$port") 2>/dev/null && break; sleep 0.1; done
  # In the foreground, so that its process id is the mount's.
  sshfs -f "root@127.0.0.1:$dir/served" "$dir/mnt" -p "$port" \
    -o "IdentityFile=$dir/client_key,StrictHostKeyChecking=no,UserKnownHostsFile=/dev/null,BatchMode=yes,PasswordAuthentication=no" \
    2>"$dir/sshfs.log" & pids+=($!)
  mounted_at "$dir/mnt" 20 || { cat "$dir/sshd.log" "$dir/sshfs.log" >&2; cannot "the sshfs share could not be mounted"; }
  mounted+=("$dir/mnt")
  share_dir="$dir/mnt"
}

serve_samba() {
  local dir="$work/smb" port pass
  mkdir -p "$dir/served" "$dir/mnt" "$dir/state" "$dir/cache"
  port="$(free_port)"
  pass="$(head -c 18 /dev/urandom | base64 | tr -d '/+=')"
  cat >"$dir/smb.conf" <<CONF
[global]
  interfaces = 127.0.0.1
  bind interfaces only = yes
  smb ports = $port
  disable netbios = yes
  server min protocol = SMB2_10
  server role = standalone server
  map to guest = never
  passdb backend = tdbsam:$dir/state/passdb.tdb
  private dir = $dir/state
  lock directory = $dir/state
  state directory = $dir/state
  cache directory = $dir/cache
  pid directory = $dir/state
  ncalrpc dir = $dir/state/ncalrpc
  log file = $dir/smbd.log
  load printers = no
  printing = bsd
  printcap name = /dev/null
  disable spoolss = yes
[books]
  path = $dir/served
  read only = no
  valid users = root
CONF
  printf '%s\n%s\n' "$pass" "$pass" | smbpasswd -c "$dir/smb.conf" -s -a root >/dev/null
  /usr/sbin/smbd --foreground --no-process-group --debug-stdout -s "$dir/smb.conf" >"$dir/smbd.out" 2>&1 & pids+=($!)
  for _ in $(seq 100); do (echo >"/dev/tcp/127.0.0.1/$port") 2>/dev/null && break; sleep 0.1; done
  printf '' >"$dir/rclone.conf"
  # Writes through the cache: a chapter written in place is sent whole when it is closed (without the cache a
  # write over a file fails on its close). The folder changes through this mount alone, so rclone's listings stay
  # true: kept (its default), where listing each folder again at every look-up made the run five times slower.
  # The kernel keeps no file's look (--attr-timeout 0s). Sending each file at its close (--vfs-write-back 0s) ends
  # the few seconds in which a renamed folder's files fail to open, but a file removed just after it was written
  # then stays in its folder's listing: 171 tests failed so.
  rclone mount ":smb:books" "$dir/mnt" --config "$dir/rclone.conf" --smb-host 127.0.0.1 --smb-port "$port" \
    --smb-user root --smb-pass "$(rclone obscure "$pass")" --vfs-cache-mode writes --cache-dir "$dir/cache/rclone" \
    --attr-timeout 0s 2>"$dir/rclone.log" & pids+=($!)
  mounted_at "$dir/mnt" 20 || { cat "$dir/smbd.out" "$dir/rclone.log" >&2; cannot "the Samba share could not be mounted"; }
  mounted+=("$dir/mnt")
  share_dir="$dir/mnt"
}

status=0
for share in "${shares[@]}"; do
  share_dir=""
  started=$SECONDS
  case "$share" in
    sshfs) serve_sshfs ;;
    samba) serve_samba ;;
    *) echo "[mirror-shares] no share called $share (sshfs, samba)" >&2; exit 2 ;;
  esac
  # Bounded: a share that stops answering leaves its callers waiting in the kernel for good. timeout(1)
  # ends the whole run (its own process group) and the mount is taken away below.
  limit="${MIRROR_SHARES_LIMIT_S:-600}"
  models=1
  # Through rclone's SMB mount the module tests alone take most of the bound; the plays are left out there.
  [[ "$share" == samba ]] && models=0
  MIRROR_VOLUMES_MODEL=$models timeout -k 10 "$limit" bash scripts/mirror-volumes.sh "$share_dir" || {
    code=$?
    ((code == 124 || code == 137)) && echo "[mirror-shares] $share: the tests did not end within $limit s" >&2
    status=1
  }
  echo "[mirror-shares] $share: $((SECONDS - started)) s"
done
exit "$status"
