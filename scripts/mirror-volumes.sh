#!/usr/bin/env bash
# The mirror's tests once more on the volumes writers keep their books on: exFAT
# (a USB stick, an SD card) through a loop device and its FUSE driver, and NTFS
# with Windows name rules, each with TMPDIR on the volume.
#
#   scripts/mirror-volumes.sh               make, mount and test both images (root), unmount after
#   scripts/mirror-volumes.sh DIR [DIR…]    test with TMPDIR on folders of volumes of your own
#
# Under CI a volume that cannot be made or mounted fails the run; elsewhere it is
# skipped with one line saying why.
set -euo pipefail
cd "$(dirname "$0")/.."

TESTS=(test/export-pass.test.ts test/projects-folder.test.ts test/projects-mirror.test.ts test/disk-scan.test.ts
  test/volume.test.ts test/mirror-index.test.ts test/atomic.test.ts test/sync-artifacts.test.ts test/export-pass-synced.test.ts
  test/mirror-small-faults.test.ts)
MODEL=(test/mirror-model-*.test.ts)

# The tests of one volume in three runs side by side (a FUSE volume is slow and the model
# plays are long): the module tests, and the model on the volume as it is and emulated folding.
run_on() { # label folder
  local dir status=0 i
  pids=()
  dir="$(mktemp -d "$2/quenwick-tests-XXXXXX")"
  logs="$(mktemp -d)"
  label="$1"
  # Ended from outside (a caller's time limit, a share that stopped answering): what each run printed so far is shown.
  trap cut_short TERM
  echo "[mirror-volumes] $1: the mirror's tests with TMPDIR on $2"
  # A test that plays a pass once per file operation it can fail takes minutes on a share, and so does removing
  # the folders a test file made: slowness is no fault.
  TMPDIR="$dir" npx vitest run "${TESTS[@]}" --testTimeout=300000 --hookTimeout=300000 >"$logs/0" 2>&1 & pids+=($!)
  # A play on a FUSE volume takes many times its time on a local disk, more on a busy machine:
  # slowness is no fault here, so each play gets ten minutes. MIRROR_VOLUMES_MODEL=0 leaves the plays out.
  if [[ "${MIRROR_VOLUMES_MODEL:-1}" != 0 ]]; then
    TMPDIR="$dir" npx vitest run "${MODEL[@]}" -t 'folds names: false' --testTimeout=600000 >"$logs/1" 2>&1 & pids+=($!)
    TMPDIR="$dir" npx vitest run "${MODEL[@]}" -t 'folds names: true' --testTimeout=600000 >"$logs/2" 2>&1 & pids+=($!)
  fi
  for i in "${!pids[@]}"; do
    wait "${pids[$i]}" || status=1
    cat "$logs/$i" && rm -f "$logs/$i"
  done
  trap - TERM
  rm -rf "$dir" "$logs"
  echo "[mirror-volumes] $1: $([[ $status == 0 ]] && echo passed || echo FAILED)"
  return "$status"
}

cut_short() {
  echo "[mirror-volumes] $label: ended from outside before the tests did; what they printed so far:"
  kill "${pids[@]}" 2>/dev/null || true
  cat "$logs"/* 2>/dev/null || true
  rm -rf "$logs"
  exit 143
}

# The projects folder's tests run the pass in the compiled helper process: built from these sources first.
npm run build >/dev/null

if [[ $# -gt 0 ]]; then
  status=0
  for folder in "$@"; do run_on "$folder" "$folder" || status=1; done
  exit "$status"
fi


cannot() {
  if [[ "${CI:-}" == "true" ]]; then
    echo "[mirror-volumes] $1" >&2
    exit 1
  fi
  echo "[mirror-volumes] skipped: $1"
  exit 0
}

[[ "$(id -u)" == "0" ]] || cannot "making and mounting the volume images needs root; run it as root, or give it folders on volumes of your own (scripts/mirror-volumes.sh DIR…)"
if ! command -v mount.exfat-fuse >/dev/null || ! command -v mkfs.exfat >/dev/null \
  || ! command -v ntfs-3g >/dev/null || ! command -v mkntfs >/dev/null || ! command -v fusermount3 >/dev/null; then
  export DEBIAN_FRONTEND=noninteractive
  { apt-get update -qq && apt-get install -y -qq --no-install-recommends exfat-fuse exfatprogs ntfs-3g fuse3 >/dev/null; } \
    || cannot "the exFAT and NTFS drivers could not be installed"
fi
[[ -e /dev/fuse ]] || cannot "this machine has no /dev/fuse"

work="$(mktemp -d)"
loop=""
mounted=()
cleanup() {
  # Test runs still going (an interrupted run) end before their volume goes.
  for p in $(jobs -p); do kill "$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
  for m in "${mounted[@]}"; do
    umount "$m" 2>/dev/null || fusermount3 -u "$m" 2>/dev/null || umount -l "$m" || true
  done
  if [[ -n "$loop" ]]; then losetup -d "$loop" || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# Sparse, so roomy costs nothing: three runs side by side leave many small files on a volume of 32 KiB
# clusters, and 512 MiB ran out (ENOSPC) once the hints folder and more tests came.
truncate -s 4G "$work/exfat.img" "$work/ntfs.img"
mkdir -p "$work/exfat" "$work/ntfs"
mkfs.exfat "$work/exfat.img" >/dev/null || cannot "mkfs.exfat failed"
mkntfs -F -q -f "$work/ntfs.img" >/dev/null 2>&1 || cannot "mkntfs failed"
# The FUSE driver refuses a plain file: the image goes through a loop device.
loop="$(losetup -f --show "$work/exfat.img")" || cannot "no loop device for the exFAT image"
mount.exfat-fuse "$loop" "$work/exfat" >/dev/null || cannot "the exFAT image could not be mounted"
mounted+=("$work/exfat")
ntfs-3g -o windows_names "$work/ntfs.img" "$work/ntfs" || cannot "the NTFS image could not be mounted"
mounted+=("$work/ntfs")

# Both volumes at once; each one's output follows whole when it is done.
run_on "exFAT" "$work/exfat" >"$work/exfat.log" 2>&1 & exfat=$!
run_on "NTFS (Windows names)" "$work/ntfs" >"$work/ntfs.log" 2>&1 & ntfs=$!
status=0
wait "$exfat" || status=1
cat "$work/exfat.log"
wait "$ntfs" || status=1
cat "$work/ntfs.log"
exit "$status"
