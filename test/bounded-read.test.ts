// The comparing read: a file held in memory is compared as it is read, through a buffer reused from call to call.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { теЖеБайты } from '../app/projects-mirror/bounded-read';
import { needsVolume, openDescriptors, tempDir } from './support/tmp';

// Longer than the reused buffer (64 KiB), so a difference can lie in a later piece than the first.
const held = Buffer.from('{"version":1}'.repeat(12_000), 'utf8');

function withByte(at: number, value: number): Buffer {
  const copy = Buffer.from(held);
  copy[at] = value;
  return copy;
}

describe('теЖеБайты', () => {
  it.each([
    ['the very bytes', true, held],
    ['a byte other in the first piece', false, withByte(5, 0x20)],
    ['a byte other in a later piece', false, withByte(100_000, 0x20)],
    ['the last byte other', false, withByte(held.length - 1, 0x20)],
    ['one byte more', false, Buffer.concat([held, Buffer.from(' ')])],
    ['one byte less', false, held.subarray(0, held.length - 1)],
    ['nothing', false, Buffer.alloc(0)],
  ])('%s on disk: the same %s', (_what, same, onDisk) => {
    const file = join(tempDir('quenwick-bounded-'), 'state.json');
    fs.writeFileSync(file, onDisk);
    const looks: fs.Stats[] = [];
    const before = openDescriptors();
    expect(теЖеБайты(file, held, (st) => looks.push(st))).toBe(same);
    // The handle's look is given only for the same bytes, and the handle is closed either way.
    expect(looks.map((st) => st.size)).toEqual(same ? [held.length] : []);
    expect(openDescriptors()).toBe(before);
  });

  it('two files in turn are each compared with their own bytes through the one buffer', () => {
    const dir = tempDir('quenwick-bounded-');
    const other = withByte(70_000, 0x20);
    fs.writeFileSync(join(dir, 'a'), held);
    fs.writeFileSync(join(dir, 'b'), other);
    expect([
      теЖеБайты(join(dir, 'a'), held),
      теЖеБайты(join(dir, 'b'), held),
      теЖеБайты(join(dir, 'b'), other),
    ]).toEqual([true, false, true]);
  });

  it('a folder is no file of the bytes, and a link at the name is never followed', (ctx) => {
    const dir = tempDir('quenwick-bounded-');
    fs.mkdirSync(join(dir, 'folder'));
    expect(теЖеБайты(join(dir, 'folder'), held)).toBe(false);
    needsVolume(ctx, 'symlinks');
    fs.writeFileSync(join(dir, 'target'), held);
    fs.symlinkSync(join(dir, 'target'), join(dir, 'link'));
    expect(() => теЖеБайты(join(dir, 'link'), held)).toThrow(expect.objectContaining({ code: 'ELOOP' }));
  });
});
