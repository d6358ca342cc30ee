// The simulated machine's temporary roots: each reset gets a fresh one. The
// test setup removes them when a test file ends (a test worker is ended
// without its process's exit handlers running), so runs leave no folders behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const roots: string[] = [];

export function simRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'quenwick-sim-'));
  roots.push(root);
  return root;
}

/** Removes every root made so far: run when a test file is over, its own hooks done. */
export function removeSimRoots(): void {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
}
