// The file operations of the projects mirror, behind one mutable record, so
// tests can count reads or inject a failure at any step of a write without
// mocking the mirror itself. Production code always calls through `fsOps`.
import * as fs from 'node:fs';

export interface FsOps {
  readFileSync: typeof fs.readFileSync;
  writeFileSync: typeof fs.writeFileSync;
  renameSync: typeof fs.renameSync;
  mkdirSync: typeof fs.mkdirSync;
  lstatSync: typeof fs.lstatSync;
  statSync: typeof fs.statSync;
  realpathSync: typeof fs.realpathSync;
  readdirSync: typeof fs.readdirSync;
  existsSync: typeof fs.existsSync;
  accessSync: typeof fs.accessSync;
  openSync: typeof fs.openSync;
  readSync: typeof fs.readSync;
  writeSync: typeof fs.writeSync;
  fsyncSync: typeof fs.fsyncSync;
  fstatSync: typeof fs.fstatSync;
  closeSync: typeof fs.closeSync;
  unlinkSync: typeof fs.unlinkSync;
  linkSync: typeof fs.linkSync;
  ftruncateSync: typeof fs.ftruncateSync;
  rmdirSync: typeof fs.rmdirSync;
  rmSync: typeof fs.rmSync;
}

const real: FsOps = {
  readFileSync: fs.readFileSync,
  writeFileSync: fs.writeFileSync,
  renameSync: fs.renameSync,
  mkdirSync: fs.mkdirSync,
  lstatSync: fs.lstatSync,
  statSync: fs.statSync,
  realpathSync: fs.realpathSync,
  readdirSync: fs.readdirSync,
  existsSync: fs.existsSync,
  accessSync: fs.accessSync,
  openSync: fs.openSync,
  readSync: fs.readSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  fstatSync: fs.fstatSync,
  closeSync: fs.closeSync,
  unlinkSync: fs.unlinkSync,
  linkSync: fs.linkSync,
  ftruncateSync: fs.ftruncateSync,
  rmdirSync: fs.rmdirSync,
  rmSync: fs.rmSync,
};

/** The operations in use. Replace members only through `withFsOps` (tests). */
export const fsOps: FsOps = { ...real };

/** Runs `body` with some operations replaced, and puts the real ones back afterwards. */
export function withFsOps<T>(overrides: Partial<FsOps>, body: () => T): T {
  const saved = { ...fsOps };
  Object.assign(fsOps, overrides);
  try {
    return body();
  } finally {
    Object.assign(fsOps, saved);
  }
}
