// An installed build's archive as far as the shell reads it beside its
// resources: the hashes of what the packaging staged, written for the
// resources a test laid out, so the installed shell takes them as shipped.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../platform';
import { tempDir } from './tmp';

function hashesBelow(dir: string, rel = '', into: Record<string, string> = {}): Record<string, string> {
  if (!existsSync(dir)) return into;
  for (const name of readdirSync(path.join(dir, rel))) {
    const inside = rel ? `${rel}/${name}` : name;
    if (lstatSync(path.join(dir, inside)).isDirectory()) hashesBelow(dir, inside, into);
    else into[inside] = createHash('sha256').update(readFileSync(path.join(dir, inside))).digest('hex');
  }
  return into;
}

/** Takes the resources' bundle and engine, as they are now, for the shipped ones of the installed build. */
export function shipResources(resources: string): void {
  const archive = tempDir('quenwick-archive-');
  const hashes = { bundle: hashesBelow(path.join(resources, 'bundle')), 'pdf-engine': hashesBelow(path.join(resources, 'pdf-engine')) };
  writeFileSync(path.join(archive, 'resource-hashes.json'), JSON.stringify(hashes));
  app.appPath = archive;
}
