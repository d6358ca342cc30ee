// Temporary folders for tests: a per-user data folder, a bundle folder with
// the files a test needs, removed when the test file ends.
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      // rclone's mount fails to open or remove, for a few seconds, what stands in a folder renamed before it was
      // sent (EIO); the run that mounted it takes the whole share away after the tests.
      if ((error as NodeJS.ErrnoException).code !== 'EIO') throw error;
      console.warn(`[tmp] left ${dir}: ${(error as Error).message}`);
    }
  }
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

/** What the volume under TMPDIR allows and how it compares names, asked of it once. */
export interface VolumeTraits {
  symlinks: boolean;
  hardLinks: boolean;
  /** "Aa" and "aA" are one file there */
  foldsCase: boolean;
  /** composed and decomposed accents are one file there */
  foldsComposition: boolean;
  /** names Windows refuses ("con", a trailing dot) are refused there too */
  windowsNames: boolean;
  /** a file's change time moves when its time is set back (exFAT keeps none: it shows the modification time) */
  changeTimes: boolean;
}

function ask(body: () => unknown): boolean {
  try {
    body();
    return true;
  } catch {
    return false;
  }
}

function probeVolume(): VolumeTraits {
  const dir = mkdtempSync(join(tmpdir(), 'quenwick-probe-'));
  try {
    writeFileSync(join(dir, 'Aa'), 'a');
    writeFileSync(join(dir, 'caf\u00e9'), 'a');
    utimesSync(join(dir, 'Aa'), 1_000_000_000, 1_000_000_000);
    const back = statSync(join(dir, 'Aa'));
    return {
      changeTimes: back.ctimeMs !== back.mtimeMs,
      // Followed, not only made: the tests link to absolute paths, which some shares (sshfs here) make but refuse to read.
      symlinks: ask(() => {
        symlinkSync(join(dir, 'Aa'), join(dir, 'symbolic'));
        readFileSync(join(dir, 'symbolic'));
      }),
      hardLinks: ask(() => linkSync(join(dir, 'Aa'), join(dir, 'hard'))),
      foldsCase: existsSync(join(dir, 'aA')),
      foldsComposition: existsSync(join(dir, 'cafe\u0301')),
      windowsNames: !ask(() => writeFileSync(join(dir, 'con'), 'a')) && !ask(() => writeFileSync(join(dir, 'a.'), 'a')),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let traits: VolumeTraits | undefined;

/** The traits of the volume the tests' folders are on. */
export function volumeTraits(): VolumeTraits {
  traits ??= probeVolume();
  return traits;
}

/** Skips the running test, saying why, where the volume under TMPDIR lacks what it needs. */
export function needsVolume(
  ctx: { skip: (condition: boolean, note?: string) => void },
  need: 'symlinks' | 'hardLinks' | 'unixNames',
): void {
  const v = volumeTraits();
  if (need === 'symlinks') ctx.skip(!v.symlinks, 'the volume under TMPDIR makes no symbolic links');
  else if (need === 'hardLinks') ctx.skip(!v.hardLinks, 'the volume under TMPDIR makes no hard links');
  else ctx.skip(v.windowsNames, 'the volume under TMPDIR refuses the names Windows refuses');
}

/** How many descriptors this process holds open now (Linux: one entry each in /proc/self/fd). */
export function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}
