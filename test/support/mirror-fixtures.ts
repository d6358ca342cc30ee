// What the mirror's tests share: the user's save as it lands on disk, and the
// answer of a pass that did nothing, written out as the page receives it.
import * as fs from 'node:fs';

/** The user saves a file; its time moves on as it would between two saves on a coarse clock. */
export function userSaves(file: string, content: string | Uint8Array): void {
  fs.writeFileSync(file, content);
  const t = fs.statSync(file).mtimeMs / 1000 + 5;
  fs.utimesSync(file, t, t);
}

/** A pass's answer with nothing counted and nothing reported. */
export const quiet = {
  written: 0,
  unchanged: 0,
  moved: 0,
  setAside: 0,
  failed: [],
  pull: [],
  deleted: [],
  conflicts: [],
  held: 0,
  adopted: 0,
};
