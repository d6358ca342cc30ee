// An installed build's archive as far as the shell reads it beside its
// resources: the hashes of what the packaging staged, written for the
// resources a test laid out, so the installed shell takes them as shipped.
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { app } from '../platform';
import { tempDir } from './tmp';

/** The SHA-256 of every file below the folder, "/" between names, as the packaging writes them. */
export function hashesBelow(dir: string, rel = '', into: Record<string, string> = {}): Record<string, string> {
  if (!existsSync(dir)) return into;
  for (const name of readdirSync(path.join(dir, rel))) {
    const inside = rel ? `${rel}/${name}` : name;
    if (lstatSync(path.join(dir, inside)).isDirectory()) hashesBelow(dir, inside, into);
    else
      into[inside] = createHash('sha256')
        .update(readFileSync(path.join(dir, inside)))
        .digest('hex');
  }
  return into;
}

/** Takes the resources' bundle and engine, as they are now, for the shipped ones of the installed build. */
export function shipResources(resources: string): void {
  const archive = tempDir('quenwick-archive-');
  const hashes = {
    bundle: hashesBelow(path.join(resources, 'bundle')),
    'pdf-engine': hashesBelow(path.join(resources, 'pdf-engine')),
  };
  writeFileSync(path.join(archive, 'resource-hashes.json'), JSON.stringify(hashes));
  app.appPath = archive;
}

/**
 * Rewrites a file in place (same file, same length) with other bytes or the
 * same, optionally putting its modification time back, as a program out to
 * pass a check by its times would. It repeats until the change time has
 * moved: the file system's clock ticks in steps (a few milliseconds, or
 * seconds on some volumes), and a rewrite within the step of the last one
 * could not be told by any time. This waits on that clock, not on a timer.
 */
export function rewriteInPlace(file: string, bytes: Uint8Array, setTimeBack: boolean): void {
  const before = statSync(file, { bigint: true });
  const times = statSync(file);
  // A volume without change times of its own (exFAT) would never show one move: stop after a few seconds.
  const until = Date.now() + 5_000;
  do {
    if (Date.now() > until) throw new Error('the change time never moved: this volume keeps none');
    const fd = openSync(file, 'r+');
    try {
      writeSync(fd, bytes, 0, bytes.length, 0);
    } finally {
      closeSync(fd);
    }
    if (setTimeBack) utimesSync(file, times.atime, times.mtime);
  } while (statSync(file, { bigint: true }).ctimeNs === before.ctimeNs);
}

/** Gives the file whole-second times long past, so that putting its time back is exact. */
export function agedFile(file: string): void {
  utimesSync(file, 1_600_000_000, 1_600_000_000);
}
