/*
 * Compares a folder of shipped files with hashes taken beforehand, one file at a time and as a
 * whole. The tests build a small folder, hash it while it is intact, change something on disk and
 * look at the answers: true or the bytes for a match, false or null otherwise. Hashing has to come
 * before the change, since later hashes would describe the changed files. The last group uses no
 * disk and hands times straight to the rule for remembering a result.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resourceCheck, settled } from '../app/floor/resource-integrity';
import { agedFile, hashesBelow, rewriteInPlace } from './support/installed';
import { tempTree, volumeTraits } from './support/tmp';

/** A clock a minute ahead: every file the test wrote counts as long settled, so the memory of checked files is used. */
const later = () => Date.now() + 60_000;

function shippedFolder() {
  const root = tempTree({ 'engine.js': 'run()', 'node_modules/pdfkit/index.js': 'lay()', 'fonts/a.ttf': 'font' });
  return { root, hashes: hashesBelow(root) };
}

// A volume that keeps no change time of its own (exFAT) cannot tell a rewrite whose time was put back; these need one.
const changeTimes = volumeTraits().changeTimes;

describe('the memory of checked files', () => {
  it.skipIf(!changeTimes).each([
    ['other bytes, its times as the write left them', 'RUN()', false],
    ['other bytes, its modification time set back', 'RUN()', true],
  ])(
    'a shipped file rewritten in place with the same length (%s) is hashed again and refused',
    (_what, text, setTimeBack) => {
      const { root, hashes } = shippedFolder();
      const file = path.join(root, 'engine.js');
      agedFile(file);
      const check = resourceCheck(root, hashes, later);
      // These calls let the check remember the file before it is rewritten. The end of a slice is
      // inclusive: 1 to 2 of `run()` is `un`.
      expect([
        check.file(file),
        check.read(file)?.toString(),
        check.read(file, { start: 1, end: 2 })?.toString(),
      ]).toEqual([true, 'run()', 'un']);
      rewriteInPlace(file, Buffer.from(text), setTimeBack);
      // The slice is asked for first, straight after the rewrite. Both texts are five bytes long,
      // so the size gives nothing away, and a check relying on its memory would hand out `UN`.
      expect([check.read(file, { start: 1, end: 2 }), check.file(file), check.read(file)]).toEqual([null, false, null]);
    },
  );

  it.skipIf(!changeTimes)(
    "a file rewritten with its own bytes and time still counts as written: the folder's stamp moves",
    () => {
      const { root, hashes } = shippedFolder();
      const file = path.join(root, 'node_modules', 'pdfkit', 'index.js');
      agedFile(file);
      const check = resourceCheck(root, hashes, later);
      const before = check.folderStamp();
      expect(before).not.toBeNull();
      // An untouched folder has to give the same stamp twice, or the difference found below would
      // prove nothing.
      expect(check.folderStamp()).toBe(before);
      rewriteInPlace(file, Buffer.from('lay()'), true);
      const after = check.folderStamp();
      expect(after).not.toBeNull();
      expect(after).not.toBe(before);
    },
  );

  it('what is read is what was compared, and a file read as shipped stays readable', () => {
    const { root, hashes } = shippedFolder();
    const check = resourceCheck(root, hashes, later);
    for (let i = 0; i < 3; i++) expect(check.read(path.join(root, 'fonts', 'a.ttf'))?.toString()).toBe('font');
    // A slice of a file read as shipped is read alone, and is the same slice of the same bytes.
    for (const [start, end, slice] of [
      [0, 0, 'f'],
      [1, 3, 'ont'],
      [2, 9, 'nt'],
    ] as const) {
      // A range past the end is cut off: 2 to 9 of the four bytes `font` gives `nt`.
      expect(check.read(path.join(root, 'fonts', 'a.ttf'), { start, end })?.toString()).toBe(slice);
    }
    expect(check.read(path.join(root, 'fonts'))).toBeNull();
    expect(check.read(path.join(root, '..', 'elsewhere'))).toBeNull();
  });
});

describe('the folder check', () => {
  it.each([
    ['as shipped', () => undefined, true],
    ['a shipped file missing', (root: string) => rmSync(path.join(root, 'node_modules', 'pdfkit', 'index.js')), false],
    ['a shipped folder missing', (root: string) => rmSync(path.join(root, 'fonts'), { recursive: true }), false],
    ['a file added', (root: string) => writeFileSync(path.join(root, 'node_modules', 'extra.js'), 'x'), false],
    [
      "a file added in a shipped file's place below",
      (root: string) => {
        // The added file bears a shipped file's name one level deeper, so a comparison of bare
        // names would miss it.
        mkdirSync(path.join(root, 'node_modules', 'pdfkit', 'node_modules'));
        writeFileSync(path.join(root, 'node_modules', 'pdfkit', 'node_modules', 'index.js'), 'x');
      },
      false,
    ],
    [
      'a file changed',
      (root: string) =>
        writeFileSync(path.join(root, 'engine.js'), `${readFileSync(path.join(root, 'engine.js'), 'utf8')};x`),
      false,
    ],
  ])('%s', (_what, change, passes) => {
    const { root, hashes } = shippedFolder();
    change(root);
    const check = resourceCheck(root, hashes);
    expect(check.folder()).toBe(passes);
    // A refused folder has no stamp at all, so a caller cannot mistake it for a folder in a new
    // but good state.
    expect(check.folderStamp() !== null).toBe(passes);
  });
});

describe('when a checked file may be remembered', () => {
  const MS = 1_000_000n;
  // Fine times need 50 ms since the later of the two: with a change at 1,000,060 ms and now
  // 1,000,100, only 40 have passed. When both fall on a whole second, 1,000 ms is too little and
  // 2,000 is enough; one fine time of the pair suffices for the short wait.
  it.each([
    ['fine times, 49 ms after the change', 1_000_000n * MS + 250n, 1_000_000n * MS + 250n, 1_000_049, false],
    ['fine times, 50 ms after the change', 1_000_000n * MS + 250n, 1_000_000n * MS + 250n, 1_000_050, true],
    ['fine times, the change time the later', 1_000_000n * MS + 250n, 1_000_060n * MS + 5n, 1_000_100, false],
    [
      'a modification time set to the second, a fine change time',
      1_000_000n * MS,
      1_000_000n * MS + 7n,
      1_000_050,
      true,
    ],
    ['whole-second times, a second after', 1_000_000n * MS, 1_000_000n * MS, 1_001_000, false],
    ['whole-second times, two seconds after', 1_000_000n * MS, 1_000_000n * MS, 1_002_000, true],
  ])('%s', (_what, mtimeNs, ctimeNs, now, remembered) => {
    // A write within the volume's tick of the check could leave every time as it was.
    expect(settled({ mtimeNs, ctimeNs }, now)).toBe(remembered);
  });
});
