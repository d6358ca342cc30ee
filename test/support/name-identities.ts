// Shares whose file identities belong to names, imitated over a real folder
// through the mirror's file operations, so a test on any volume meets them.
// Neither keeps a change time of its own (the modification time stands in).
//   sshfs             numbers each name apart: a hard link's new name gets a number of its
//                     own, a rename carries the number along; times in whole seconds.
//   rclone's mount    numbers each path by a 64-bit hash: a rename gives the file its new path's
//                     number, a file renamed onto a name takes that name's; times in whole
//                     milliseconds, where a handle open for writing shows one past the name's.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { resolve } from 'node:path';
import type { FsOps } from '../../app/projects-mirror/fs-ops';

export type NameIdentities = 'each name apart' | 'by path';

const writing = (flags: fs.OpenMode | undefined): boolean =>
  typeof flags === 'number'
    ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0
    : flags !== undefined && /[wa+]/.test(flags);

export function identitiesByName(kind: NameIdentities): Partial<FsOps> {
  const numbers = new Map<string, number>();
  let next = 1000;
  const fds = new Map<number, { path: string; writing: boolean }>();
  const key = (p: fs.PathLike, realIno: number) => `${resolve(String(p))}\0${realIno}`;
  const numberOf = (p: fs.PathLike, realIno: number): number => {
    if (kind === 'by path') {
      const hash = createHash('sha1')
        .update(resolve(String(p)))
        .digest('hex');
      // A signed 64-bit hash, as Node shows it: past a double's whole numbers, negative for half the paths.
      return Number(BigInt.asIntN(64, BigInt(`0x${hash.slice(0, 16)}`)));
    }
    let n = numbers.get(key(p, realIno));
    if (n === undefined) numbers.set(key(p, realIno), (n = next++));
    return n;
  };
  const timeOf = (ms: number, handleWriting: boolean): number =>
    kind === 'by path' ? Math.floor(ms) + (handleWriting ? 1 : 0) : Math.floor(ms / 1000) * 1000;
  const renumbered = <S extends fs.Stats | undefined>(st: S, p: fs.PathLike, handleWriting = false): S => {
    if (st === undefined) return st;
    const ms = timeOf(st.mtimeMs, handleWriting);
    const look = Object.create(Object.getPrototypeOf(st) as object) as fs.Stats;
    return Object.assign(look, st, {
      ino: numberOf(p, st.ino),
      mtimeMs: ms,
      ctimeMs: ms,
      mtime: new Date(ms),
      ctime: new Date(ms),
    }) as S;
  };
  return {
    lstatSync: ((p: fs.PathLike, o?: { throwIfNoEntry?: boolean }) =>
      renumbered(fs.lstatSync(p, o), p)) as FsOps['lstatSync'],
    statSync: ((p: fs.PathLike, o?: { throwIfNoEntry?: boolean }) =>
      renumbered(fs.statSync(p, o), p)) as FsOps['statSync'],
    fstatSync: ((fd: number) => {
      const st = fs.fstatSync(fd);
      const open = fds.get(fd);
      return open === undefined ? st : renumbered(st, open.path, open.writing);
    }) as FsOps['fstatSync'],
    openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      const fd = fs.openSync(p, flags, mode);
      fds.set(fd, { path: String(p), writing: writing(flags) });
      return fd;
    }) as FsOps['openSync'],
    closeSync: ((fd: number) => {
      fds.delete(fd);
      fs.closeSync(fd);
    }) as FsOps['closeSync'],
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      const st = fs.lstatSync(from, { throwIfNoEntry: false });
      fs.renameSync(from, to);
      if (st === undefined || kind === 'by path') return;
      const n = numbers.get(key(from, st.ino));
      numbers.delete(key(from, st.ino));
      if (n !== undefined) numbers.set(key(to, st.ino), n);
    }) as FsOps['renameSync'],
  };
}
