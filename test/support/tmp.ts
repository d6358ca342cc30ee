// Temporary folders for tests: a per-user data folder, a bundle folder with
// the files a test needs, removed when the test file ends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'quenwick-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Writes files (relative path → text or bytes) under a new folder and returns it. */
export function tempTree(files: Record<string, string | Uint8Array>, prefix?: string): string {
  const root = tempDir(prefix);
  for (const [rel, content] of Object.entries(files)) {
    const file = join(root, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return root;
}

/** A bundle folder with a small index page, as the shell expects. */
export function tempBundle(extra: Record<string, string | Uint8Array> = {}): string {
  return tempTree({ 'index.html': '<!doctype html><title>t</title><script>1</script>', ...extra }, 'quenwick-bundle-');
}
