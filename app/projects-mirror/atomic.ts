// Writes of the projects mirror: the atomic write that leaves either the old
// file or the new one whole, and the setting aside of a file beside itself.
// Neither decides what is written where; that is the export pass's work.
import path from 'node:path';
import { fsOps } from './fs-ops';
import { основаИРасширение, свободноеИмя, штамп } from './names';
import { существует } from './paths';

/**
 * Writes `text` as UTF-8 to `file` through a temporary file in the same
 * folder and a rename over the target. On any failure the temporary file is
 * removed and the failure raised; the old target stays as it was.
 */
export function записатьАтомарно(file: string, text: string): void {
  const temporary = `${file}.tmp-${process.pid}-${Date.now()}`;
  let created = false;
  let fd: number | null = null;
  try {
    fsOps.mkdirSync(path.dirname(file), { recursive: true });
    // 'wx': never write through something that already stands at the name.
    fd = fsOps.openSync(temporary, 'wx');
    created = true;
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) done += fsOps.writeSync(fd, bytes, done, bytes.length - done);
    // No fsync: a pass writes up to 5000 files on the one thread, and what it
    // replaces is either the application's own text or was set aside first.
    const open = fd;
    fd = null;
    fsOps.closeSync(open);
    fsOps.renameSync(temporary, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fsOps.closeSync(fd);
      } catch {
        // the descriptor is gone either way
      }
    }
    if (created) {
      try {
        fsOps.unlinkSync(temporary);
      } catch {
        // nothing more can be done; the target is untouched
      }
    }
    throw error;
  }
}

/**
 * Renames a file beside itself as "<base> (на диске <stamp>)<ext>", or the
 * next free variant of that name. Returns the new path, or null (the file
 * stays where it was) when anything fails.
 */
export function отложитьРядом(file: string): string | null {
  try {
    const { base, ext } = основаИРасширение(path.basename(file));
    const aside = свободноеИмя(path.join(path.dirname(file), `${base} (на диске ${штамп()})${ext}`));
    // The free name's last resort is untested; a rename never replaces anything here.
    if (существует(aside)) return null;
    fsOps.renameSync(file, aside);
    return aside;
  } catch {
    return null;
  }
}
