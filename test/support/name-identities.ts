// Shares whose file identities belong to names, imitated over a real folder
// through the mirror's file operations, so a test on any volume meets them:
// sshfs numbers each name apart (a hard link's new name gets a number of its
// own, a rename carries the number along), rclone's mount numbers each path by
// its hash (a rename gives the file its new path's number, and a file renamed
// onto a name takes that name's). Both show times in whole seconds and no
// change time of its own (the modification time stands in for it).
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { resolve } from 'node:path';
import type { FsOps } from '../../app/projects-mirror/fs-ops';

export type NameIdentities = 'each name apart' | 'by path';

export function identitiesByName(kind: NameIdentities): Partial<FsOps> {
  const numbers = new Map<string, number>();
  let next = 1000;
  const fds = new Map<number, string>();
  const key = (p: fs.PathLike, realIno: number) => `${resolve(String(p))}\0${realIno}`;
  const numberOf = (p: fs.PathLike, realIno: number): number => {
    if (kind === 'by path')
      return (
        1 +
        parseInt(
          createHash('sha1')
            .update(resolve(String(p)))
            .digest('hex')
            .slice(0, 12),
          16,
        )
      );
    let n = numbers.get(key(p, realIno));
    if (n === undefined) numbers.set(key(p, realIno), (n = next++));
    return n;
  };
  const renumbered = <S extends fs.Stats | undefined>(st: S, p: fs.PathLike): S =>
    st === undefined
      ? st
      : (Object.assign(Object.create(Object.getPrototypeOf(st) as object) as fs.Stats, st, {
          ino: numberOf(p, st.ino),
          mtimeMs: Math.floor(st.mtimeMs / 1000) * 1000,
          ctimeMs: Math.floor(st.mtimeMs / 1000) * 1000,
          mtime: new Date(Math.floor(st.mtimeMs / 1000) * 1000),
          ctime: new Date(Math.floor(st.mtimeMs / 1000) * 1000),
        }) as S);
  return {
    lstatSync: ((p: fs.PathLike, o?: { throwIfNoEntry?: boolean }) =>
      renumbered(fs.lstatSync(p, o), p)) as FsOps['lstatSync'],
    statSync: ((p: fs.PathLike, o?: { throwIfNoEntry?: boolean }) =>
      renumbered(fs.statSync(p, o), p)) as FsOps['statSync'],
    fstatSync: ((fd: number) => {
      const st = fs.fstatSync(fd);
      const p = fds.get(fd);
      return p === undefined ? st : renumbered(st, p);
    }) as FsOps['fstatSync'],
    openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      const fd = fs.openSync(p, flags, mode);
      fds.set(fd, String(p));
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
