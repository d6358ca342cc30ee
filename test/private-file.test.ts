/*
 * Checks two promises of the shell's file helper: failureText reduces a system error to its code
 * while other failures keep their text, and writeFileAtomic leaves the earlier file as it was when
 * a write cannot start. The cases that need a disk work in a fresh temporary folder, so its exact
 * listing can be compared.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureText, writeFileAtomic } from '../app/floor/private-file';
import { tempDir } from './support/tmp';

describe('what a warning may say of a failure', () => {
  it('a system error gives its code alone, never the path its text names', () => {
    let thrown: unknown;
    try {
      readFileSync(path.join(tempDir(), 'Рукопись автора', 'missing.md'));
    } catch (error) {
      thrown = error;
    }
    // Without this the test could pass on an error whose message did not hold the path at all.
    expect(String((thrown as Error).message)).toContain('Рукопись автора');
    expect(failureText(thrown)).toBe('ENOENT');
  });

  it.each([
    [new Error('the window closed before the time was up'), 'the window closed before the time was up'],
    ['plain text', 'plain text'],
  ])("the shell's own failure %s keeps its text", (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('writeFileAtomic', () => {
  it('a failed write keeps the previous file whole and leaves nothing beside it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'state.json');
    writeFileSync(file, '{"before":true}');
    // A file where the target's folder should be: the write cannot start, and says so without the path.
    expect(() => writeFileAtomic(path.join(dir, 'state.json', 'x.json'), '{}')).toThrow(
      /^the file could not be written \(E[A-Z]+\)$/,
    );
    expect(readFileSync(file, 'utf8')).toBe('{"before":true}');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });
});
