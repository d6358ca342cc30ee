// The safe name of a title, compared on many generated titles with the form
// it replaced, which squeezed the whole title before it cut it: the one pass
// that stops at the cut must give the same answer to every title.
import { describe, expect, it } from 'vitest';
import { безопасноеИмя, безТочекВКонце, отрезать } from '../app/projects-mirror/names';

/** A file name is cut to 80 code units. */
const ПРЕДЕЛ = 80;
/** The device names Windows reserves, with any extension. */
const УСТРОЙСТВО = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?:\.[\s\S]*)?$/i;

/** The form it replaced, kept as it was: the separators squeezed over the whole title, the dots trimmed, then the cut. */
function разделитель(c: number): boolean {
  if (c <= 0x20) return true;
  if (c < 0x7f)
    return (
      c === 0x5c ||
      c === 0x2f ||
      c === 0x3a ||
      c === 0x2a ||
      c === 0x3f ||
      c === 0x22 ||
      c === 0x3c ||
      c === 0x3e ||
      c === 0x7c
    );
  if (c === 0x7f || c === 0x85 || c === 0xa0) return true;
  if (c < 0x1680) return false;
  return (
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Every run of separators as one space, none at either end: one pass, no regular expressions. */
function сжатьРазделители(text: string): string {
  let out = '';
  let start = -1; // start of the current run of ordinary characters
  let pending = false;
  for (let i = 0; i < text.length; i++) {
    if (разделитель(text.charCodeAt(i))) {
      if (start >= 0) {
        out += text.slice(start, i);
        start = -1;
        pending = true;
      }
    } else if (start < 0) {
      if (pending && out) out += ' ';
      pending = false;
      start = i;
    }
  }
  if (start === 0) return text;
  return start > 0 ? out + text.slice(start) : out;
}

function безТочекВНачале(text: string): string {
  let start = 0;
  while (text.charCodeAt(start) === 0x2e) start++;
  return start ? text.slice(start) : text;
}

function plain(text: unknown, fallback = 'Без названия'): string {
  let name = typeof text === 'string' ? (text as string & { toWellFormed(): string }).toWellFormed() : '';
  name = безТочекВКонце(безТочекВНачале(сжатьРазделители(name)));
  if (name.length > ПРЕДЕЛ) name = безТочекВКонце(отрезать(name, ПРЕДЕЛ));
  if (!name) return fallback;
  return УСТРОЙСТВО.test(name) ? `_${name}` : name;
}

/** The pieces titles are made of here: the ones a rule treats specially, and some plain letters. */
const PIECES = [
  'a',
  'Б',
  'x',
  '.',
  '..',
  ' ',
  '  ',
  '\t',
  '\n',
  '/',
  '\\',
  ':',
  '*',
  '?',
  '"',
  '<',
  '>',
  '|',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\ufeff',
  '\u200b',
  '😀',
  '\ud83d',
  '\ude00',
  'é',
  'e\u0301',
  'con',
  'CON',
  'lpt¹',
  'nul',
  'aux',
  'prn',
  'com3',
  'Com',
  '.txt',
  'глава',
  'ё',
];

/** A small generator with a fixed seed, so a failure names the same title each run. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function titles(count: number, seed: number): string[] {
  const random = generator(seed);
  return Array.from({ length: count }, () => {
    // Lengths up to well past the cut, so the cut falls on every kind of piece.
    const pieces = Math.floor(random() * (random() < 0.3 ? 120 : 12));
    let title = '';
    for (let k = 0; k < pieces; k++) title += PIECES[Math.floor(random() * PIECES.length)];
    return title;
  });
}

describe('безопасноеИмя against the plain form', () => {
  it('gives the same name for 50,000 generated titles', () => {
    const differ = titles(50_000, 20270103).filter((t) => безопасноеИмя(t) !== plain(t));
    expect(differ.map((t) => JSON.stringify(t)).slice(0, 5)).toEqual([]);
  });

  it.each([
    ['a surrogate pair across the cut', 'б'.repeat(79) + '😀x'],
    ['a lone high half at the cut', 'б'.repeat(79) + '\ud83dx'],
    ['a lone low half first', '\ude00abc'],
    ['a space that falls on the cut', 'б'.repeat(79) + ' x'],
    ['dots, then a space, then dots', '.. ..x'],
    ['only dots and separators', '. / . :'],
    ['a device name after separators', '  con.txt'],
    ['a device name cut to its dot', 'com1' + '.'.repeat(100)],
    ['no string', 42],
  ])('gives the same name for %s', (_case, title) => {
    expect(безопасноеИмя(title, 'Книга')).toBe(plain(title, 'Книга'));
  });
});
