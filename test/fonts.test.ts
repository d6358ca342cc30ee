/*
 * Exercises the font listing and font file reading of `../app/files/fonts` on Linux, macOS and
 * Windows without needing all three. A test installs a platform and, where needed, a fake runner
 * through `useFontSystem`, calls the public functions, then checks both the answer and which
 * programs were started. The chosen system and the environment variables are shared by the whole
 * process, so the hook after each test puts them back. Other tests start real programs or small
 * scripts placed in a temporary folder, and the font files on disk hold just a short text unless a
 * machine's own fonts are read.
 */
import { chmodSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  listSystemFonts,
  registerFontsBridge,
  run,
  useFontSystem,
  winFaces,
  читатьФайлыШрифта,
  type FontSystem,
} from '../app/files/fonts';
import { APP_PAGE, resetPlatform, simIpc } from './platform';
import { tempDir, tempTree } from './support/tmp';

/**
 * Taken once at load, before a test can replace PATH or WINDIR, so the hook restores the values
 * the process started with.
 */
const savedPath = process.env.PATH;
const savedWindir = process.env.WINDIR;
afterEach(() => {
  process.env.PATH = savedPath;
  // Assigning undefined to a `process.env` key would store the text 'undefined', so a variable
  // that was unset has to be deleted instead.
  if (savedWindir === undefined) delete process.env.WINDIR;
  else process.env.WINDIR = savedWindir;
  // Several tests expect a first, uncached listing although an earlier test listed successfully,
  // so neither a fake runner nor a remembered list may carry over.
  useFontSystem({});
  vi.doUnmock('node:child_process');
});

/** A system whose tools answer from fixtures; records every program run with its arguments. */
function fixtureSystem(
  platform: NodeJS.Platform,
  answer: (program: string, args: readonly string[]) => string | Error,
) {
  // The same array is returned to the test and keeps growing, so a test can check it again after
  // each further call.
  const runs: Array<[string, readonly string[]]> = [];
  const system: FontSystem = {
    platform,
    run: async (program, args) => {
      // Recorded before the answer is worked out, so runs that fail are counted too.
      runs.push([program, args]);
      const out = answer(program, args);
      // `answer` returns its error rather than throwing it; thrown inside this async function it
      // becomes a rejected promise, the way a failed program run is reported.
      if (out instanceof Error) throw out;
      return out;
    },
  };
  useFontSystem(system);
  return runs;
}

/** Font files on disk, each with bytes of its own. */
function fontFiles(names: string[]): string {
  // The content names the file, for example `font:Arial.ttf`, so comparing bytes also proves which
  // file was read. It is no valid font, so names and styles in the results have to come from the
  // listing.
  return tempTree(Object.fromEntries(names.map((n) => [n, `font:${n}`])));
}

/**
 * Copies the Buffer into a plain Uint8Array, the type the entries are expected to carry.
 */
const bytesOf = (file: string) => new Uint8Array(readFileSync(file));
/**
 * One line per face with four fields parted by bars: path, first style, PostScript name, first
 * full name. A field may be empty: `/x/Odd.ttf|Regular||Odd` has no PostScript name.
 */
const FORMAT = '%{file}|%{style[0]}|%{postscriptname}|%{fullname[0]}\n';

describe('family names that are refused', () => {
  it.each([
    ['a semicolon', 'Georgia;rm -rf ~'],
    ['a slash', 'fonts/Georgia'],
    ['double quotes', '"Georgia"'],
    ['a single quote', "Georgia'"],
    ['a command substitution', '$(touch pwned)'],
    ['backticks', '`id`'],
    ['a pipe', 'Georgia|cat'],
    ['an ampersand', 'A&B'],
    ['a colon', 'Georgia:file=/etc/passwd'],
    ['a line break', 'Georgia\nArial'],
    ['101 code points', 'Ж'.repeat(101)],
    ['only spaces', '   '],
    ['a number', 42],
    ['null', null],
  ])('%s gives the empty list without running any program', async (_what, name) => {
    // The empty output would give an empty list for an accepted name as well, so the check that
    // `runs` stayed empty is what shows the refusal came first.
    const runs = fixtureSystem('linux', () => '');
    expect(await читатьФайлыШрифта(name)).toEqual([]);
    expect(runs).toEqual([]);
  });

  it('accepts 100 code points of any script, and trims the name before asking', async () => {
    const runs = fixtureSystem('linux', () => '');
    // Each of these letters takes two UTF-16 units, so a limit measured with `.length` would see
    // 200 and refuse a name that is within 100 code points.
    await читатьФайлыШрифта('𝔸'.repeat(100)); // 200 UTF-16 units
    await читатьФайлыШрифта('  Georgia  ');
    await читатьФайлыШрифта('Noto Sans (Devanagari) - नागरी 2.0');
    // The first argument is the fontconfig pattern. Spaces, parentheses, a hyphen and a full stop
    // pass through unchanged; just the outer blanks are gone.
    expect(runs.map(([, args]) => args[0])).toEqual([
      `:family=${'𝔸'.repeat(100)}`,
      ':family=Georgia',
      ':family=Noto Sans (Devanagari) - नागरी 2.0',
    ]);
  });
});

// These first two tests need `fc-list` and the DejaVu Sans family on the machine, since no fake
// runner is given.
describe('Linux: the real fc-list', () => {
  it('lists the installed families sorted and unique, with every language name', async () => {
    useFontSystem({ platform: 'linux' });
    const families = await listSystemFonts();
    expect(families).toContain('DejaVu Sans');
    expect(new Set(families).size).toBe(families.length);
    // Sorts a copy, because `sort` works in place and would otherwise make the comparison pass for
    // any order.
    expect([...families].sort(new Intl.Collator().compare)).toEqual(families);
  });

  it("reads a family's files with the names fontconfig knows", async () => {
    useFontSystem({ platform: 'linux' });
    const entries = await читатьФайлыШрифта(' DejaVu Sans ');
    const book = entries.find((e) => e.postscript === 'DejaVuSans');
    expect(book).toMatchObject({ полноеИмя: 'DejaVu Sans', начертание: 'Book' });
    // A font file with TrueType outlines starts with the version number 1.0, stored as the bytes
    // 0, 1, 0, 0.
    expect([...(book?.байты.subarray(0, 4) ?? [])]).toEqual([0, 1, 0, 0]);
    // Compares the prototype because a Buffer is also an instance of Uint8Array and would pass an
    // `instanceof` check.
    expect(Object.getPrototypeOf(book?.байты)).toBe(Uint8Array.prototype);
  });

  it('a missing tool gives an empty list once; once it is installed the next call lists', async () => {
    const bin = tempDir();
    // The empty folder is the whole search path, so an `fc-list` installed on the machine cannot
    // be found.
    process.env.PATH = bin;
    useFontSystem({ platform: 'linux' });
    expect(await listSystemFonts()).toEqual([]);
    const script = path.join(bin, 'fc-list');
    // The first line of the script names the running Node by its full path, as PATH no longer
    // leads to any interpreter. The output holds a repeat and a line with two language names.
    writeFileSync(
      script,
      `#!${process.execPath}\nprocess.stdout.write('Zeta Sans\\nAlpha Serif,Альфа\\nZeta Sans\\n');\n`,
    );
    chmodSync(script, 0o755);
    // The comma splits `Alpha Serif,Альфа` into two entries, the repeated Zeta Sans shrinks to
    // one, and Latin names sort before Cyrillic ones.
    expect(await listSystemFonts()).toEqual(['Alpha Serif', 'Zeta Sans', 'Альфа']);
  });

  it('hands the family to the program as one argument, never through a command interpreter', async () => {
    const bin = tempDir();
    const fonts = fontFiles(['Odd.ttf']);
    const seen = path.join(bin, 'argv.json');
    // The script stores its own arguments as JSON before printing one face, so the test sees
    // exactly how they arrived. `slice(2)` drops the paths of Node and of the script.
    writeFileSync(
      path.join(bin, 'fc-list'),
      `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify(process.argv.slice(2)));\n` +
        `process.stdout.write(${JSON.stringify(`${path.join(fonts, 'Odd.ttf')}|Regular||Odd (Bold) - 1.0\n`)});\n`,
    );
    chmodSync(path.join(bin, 'fc-list'), 0o755);
    // The temporary folder comes first, so its `fc-list` wins over an installed one.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    useFontSystem({ platform: 'linux' });
    const entries = await читатьФайлыШрифта('Odd (Bold) - 1.0');
    // A command interpreter would split the name at its blanks and choke on the parentheses; here
    // it arrives whole, as a single argument.
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual([':family=Odd (Bold) - 1.0', '-f', FORMAT]);
    // The PostScript field was empty, and the entry carries no `postscript` value rather than an
    // empty string.
    expect(entries).toEqual([
      { байты: bytesOf(path.join(fonts, 'Odd.ttf')), полноеИмя: 'Odd (Bold) - 1.0', начертание: 'Regular' },
    ]);
  });
});

describe('choosing the files of a family', () => {
  it('takes .ttf, .otf and .ttc in any case, passes over others, repeats and oversized files, and stops at 16', async () => {
    const names = [
      'A.dfont',
      'B.woff',
      'C.TTF',
      'D.otf',
      'E.ttc',
      ...Array.from({ length: 16 }, (_v, i) => `F${i}.ttf`),
    ];
    const dir = fontFiles([...names, 'Huge.ttf']);
    // Stretches the file to 64 MiB plus one byte, just past the accepted size, without building
    // that content in memory.
    truncateSync(path.join(dir, 'Huge.ttf'), 67_108_865);
    // The PostScript name defaults to the file name, so the result can be compared as a list of
    // file names.
    const line = (n: string, ps = n) => `${path.join(dir, n)}|Regular|${ps}|${n}`;
    const output = [
      line('A.dfont'),
      line('B.woff'),
      line('Huge.ttf'),
      line('C.TTF'),
      line('C.TTF'),
      line('Gone.ttf'),
      line('D.otf'),
      line('E.ttc'),
      ...names.slice(5).map((n) => line(n)),
    ].join('\n');
    fixtureSystem('linux', () => `${output}\n`);
    const entries = await читатьФайлыШрифта('Family');
    // Three named files plus F0 to F12 make 16; F13 to F15 fall off the end. The skipped,
    // repeated, oversized and absent files did not use up places, and the order is that of the
    // listing.
    expect(entries.map((e) => e.postscript)).toEqual(['C.TTF', 'D.otf', 'E.ttc', ...names.slice(5, 18)]);
    expect(entries[0].байты).toEqual(bytesOf(path.join(dir, 'C.TTF')));
  });

  it('a failing listing gives the empty list', async () => {
    fixtureSystem('linux', () => new Error('exit 1'));
    expect(await читатьФайлыШрифта('Georgia')).toEqual([]);
  });
});

describe('the runner', () => {
  it('takes up to 64 MiB of output and fails beyond', async () => {
    // The printed letter is one byte, so `n` is both the byte count and the string length.
    const print = (n: number) => run(process.execPath, ['-e', `process.stdout.write('x'.repeat(${n}))`]);
    // The limit itself is still accepted: 67,108,864 is 64 × 1024 × 1024, and one byte more fails.
    await expect(print(67_108_864)).resolves.toHaveLength(67_108_864);
    await expect(print(67_108_865)).rejects.toThrow();
  });

  it('fails on a non-zero exit or a program that does not exist', async () => {
    await expect(run(process.execPath, ['-e', 'process.exit(3)'])).rejects.toThrow();
    await expect(run('/no/such/program', [])).rejects.toThrow();
  });

  it('starts the program directly, with a 60 s limit', async () => {
    const calls: unknown[][] = [];
    // `doMock` is not hoisted and affects later imports only, so the `run` imported at the top
    // keeps using the real `execFile`.
    vi.doMock('node:child_process', () => ({
      execFile: (...args: unknown[]) => {
        calls.push(args);
        // The fourth argument is the callback; calling it with a null error and a text lets the
        // promise of `run` resolve.
        (args[3] as (e: null, out: string) => void)(null, 'out');
      },
    }));
    // Without this the import below would return the module already loaded, still bound to the
    // real `execFile`.
    vi.resetModules();
    const fonts = await import('../app/files/fonts');
    await expect(fonts.run('fc-list', [':', 'family'])).resolves.toBe('out');
    // Leaves out the callback and checks program, arguments and the options that matter; further
    // options may be present.
    expect(calls[0].slice(0, 3)).toEqual([
      'fc-list',
      [':', 'family'],
      expect.objectContaining({ timeout: 60_000, maxBuffer: 67_108_864, shell: false }),
    ]);
  });
});

describe('caches', () => {
  it('concurrent callers share one computation; a failure is not kept, a success is', async () => {
    // The fake runner reads this variable at each run, so assigning it changes what the next run
    // answers.
    let answer: string | Error = new Error('tool missing');
    const runs = fixtureSystem('linux', () => answer);
    // Both calls are made before the failing run has settled, so they share it and both get the
    // empty list.
    expect(await Promise.all([listSystemFonts(), listSystemFonts()])).toEqual([[], []]);
    expect(runs).toHaveLength(1);
    answer = 'Beta\nAlpha\n';
    expect(await Promise.all([listSystemFonts(), listSystemFonts()])).toEqual([
      ['Alpha', 'Beta'],
      ['Alpha', 'Beta'],
    ]);
    answer = 'Gamma\n';
    // Gamma must not appear: the successful list is kept, and the count of two is one failed run
    // plus one good one.
    expect(await listSystemFonts()).toEqual(['Alpha', 'Beta']);
    expect(runs).toHaveLength(2);
  });
});

describe('many requests at once', () => {
  it('200 requests for one family start one listing run, and each gets the files', async () => {
    const dir = fontFiles(['Georgia.ttf']);
    const runs = fixtureSystem('linux', () => `${path.join(dir, 'Georgia.ttf')}|Regular|Georgia|Georgia\n`);
    const answers = await Promise.all(Array.from({ length: 200 }, () => читатьФайлыШрифта(' Georgia ')));
    expect(runs).toHaveLength(1);
    // The set collapses equal answers, so a single member means all 200 callers got the same one
    // file.
    expect(new Set(answers.map((a) => a.map((e) => e.postscript).join()))).toEqual(new Set(['Georgia']));
    // Finished: the next request lists again (nothing is cached).
    await читатьФайлыШрифта('Georgia');
    expect(runs).toHaveLength(2);
  });

  it('families are read two at a time; the others wait their turn and are all answered', async () => {
    const dir = fontFiles(['F.ttf']);
    let running = 0;
    let most = 0;
    // Each run parks its resolver here and stays open until the test calls it, which makes the
    // overlap controllable instead of a matter of timing.
    const release: Array<() => void> = [];
    useFontSystem({
      platform: 'linux',
      run: async () => {
        running += 1;
        // Keeps the highest overlap seen, including moments between the checks in the loop below.
        most = Math.max(most, running);
        await new Promise<void>((go) => release.push(go));
        running -= 1;
        return `${path.join(dir, 'F.ttf')}|Regular|F|F\n`;
      },
    });
    const families = Array.from({ length: 12 }, (_v, i) => `Family ${i}`);
    const all = Promise.all(families.map((f) => читатьФайлыШрифта(f)));
    for (let turn = 0; turn < 12; turn++) {
      // A waiting family starts its run some time after an earlier one finishes, so the test polls
      // until a run is parked before releasing it.
      await vi.waitFor(() => expect(release.length).toBeGreaterThan(0));
      expect(running).toBeLessThanOrEqual(2);
      release.shift()?.();
    }
    expect((await all).map((entries) => entries.length)).toEqual(Array(12).fill(1));
    // Exactly two: a peak of one would mean the families were read strictly one after another.
    expect(most).toBe(2);
  });
});

// ---- macOS: system_profiler SPFontsDataType -json, as the program prints it ----------

function macProfile(dir: string): string {
  // The entries differ on purpose: one collection with three faces, one of them spelled
  // `helvetica`; a `.dfont` claiming the family Helvetica; a file with no path; and a face whose
  // family is empty.
  return JSON.stringify(
    {
      SPFontsDataType: [
        {
          _name: 'Helvetica.ttc',
          path: path.join(dir, 'Helvetica.ttc'),
          type: 'truetype',
          typefaces: [
            {
              _name: 'Helvetica',
              copyright: '© 1990-2006 Apple Inc.',
              enabled: 'yes',
              family: 'Helvetica',
              fullname: 'Helvetica',
              style: 'Regular',
              valid: 'yes',
              version: '17.0d1e1',
            },
            {
              _name: 'Helvetica-Bold',
              enabled: 'yes',
              family: 'Helvetica',
              fullname: 'Helvetica Bold',
              style: 'Bold',
              valid: 'yes',
            },
            {
              _name: 'Helvetica-Light',
              enabled: 'yes',
              family: 'helvetica',
              fullname: 'Helvetica Light',
              style: 'Light',
              valid: 'yes',
            },
          ],
          valid: 'yes',
          version: '17.0d1e1',
        },
        {
          _name: 'Arial.ttf',
          path: path.join(dir, 'Arial.ttf'),
          type: 'truetype',
          typefaces: [
            { _name: 'ArialMT', enabled: 'yes', family: 'Arial', fullname: 'Arial', style: 'Regular', valid: 'yes' },
          ],
          valid: 'yes',
        },
        {
          _name: 'Courier.dfont',
          path: path.join(dir, 'Courier.dfont'),
          type: 'truetype',
          typefaces: [{ _name: 'Courier', family: 'Helvetica', fullname: 'Courier', style: 'Regular' }],
        },
        { _name: 'Broken.otf', type: 'opentype', typefaces: [{ _name: 'Broken', family: 'Ärger', style: '' }] },
        { _name: 'Empty.otf', path: path.join(dir, 'Empty.otf'), typefaces: [{ _name: 'Nameless', family: '' }] },
      ],
    },
    null,
    2,
  );
}

describe('macOS', () => {
  it('lists every face family once, sorted by the locale', async () => {
    const runs = fixtureSystem('darwin', () => macProfile('/Library/Fonts'));
    // Ärger sorts before Arial because the accent counts less than the letters, and g comes before
    // i. The two spellings of Helvetica remain separate, the face without a path is still listed,
    // and the empty family is left out.
    expect(await listSystemFonts()).toEqual(['Ärger', 'Arial', 'helvetica', 'Helvetica']);
    expect(runs).toEqual([['system_profiler', ['SPFontsDataType', '-json']]]);
  });

  it('faces of one collection file carry one read of its bytes; the family is matched with its case', async () => {
    const dir = fontFiles(['Helvetica.ttc', 'Arial.ttf', 'Courier.dfont']);
    const runs = fixtureSystem('darwin', () => macProfile(dir));
    // Helvetica Light is missing because its family is spelled in lower case, and the Courier face
    // because `.dfont` is not an accepted type.
    const entries = await читатьФайлыШрифта('Helvetica');
    expect(entries).toEqual([
      {
        байты: bytesOf(path.join(dir, 'Helvetica.ttc')),
        postscript: 'Helvetica',
        полноеИмя: 'Helvetica',
        начертание: 'Regular',
      },
      {
        байты: bytesOf(path.join(dir, 'Helvetica.ttc')),
        postscript: 'Helvetica-Bold',
        полноеИмя: 'Helvetica Bold',
        начертание: 'Bold',
      },
    ]);
    // `toBe` checks identity: both faces point to the same array, so changing the bytes of one
    // would change the other.
    expect(entries[0].байты).toBe(entries[1].байты);
    // The array owns its whole buffer, 18 bytes here. A view into a larger shared buffer would
    // pass the content comparison but fail this one.
    expect(entries[0].байты.buffer.byteLength).toBe('font:Helvetica.ttc'.length);
    await читатьФайлыШрифта('Arial');
    await listSystemFonts();
    await listSystemFonts();
    // Read once for reading and once for listing, each kept for the life of the process.
    expect(runs).toHaveLength(2);
  });

  it('output that is not JSON gives empty lists and is asked again next time', async () => {
    let answer = 'system_profiler: command failed';
    const runs = fixtureSystem('darwin', () => answer);
    expect(await listSystemFonts()).toEqual([]);
    expect(await читатьФайлыШрифта('Arial')).toEqual([]);
    answer = macProfile('/x');
    expect(await listSystemFonts()).toContain('Arial');
    // One run each for the failed listing, the failed reading and the listing that worked.
    expect(runs).toHaveLength(3);
  });
});

// ---- Windows: reg query <hive>\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Fonts ---------

const HKLM = [
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts',
  '    Arial (TrueType)    REG_SZ    arial.ttf',
  '    Arial Black (TrueType)    REG_SZ    ariblk.ttf',
  '    Arial Bold (TrueType)    REG_SZ    arialbd.ttf',
  '    Arial Bold Italic (TrueType)    REG_SZ    arialbi.ttf',
  '    Cambria & Cambria Math (TrueType)    REG_SZ    cambria.ttc',
  '    Courier 10,12,15    REG_SZ    COURE.FON',
  '    Segoe UI Semibold (TrueType)    REG_SZ    seguisb.ttf',
  '    Segoe UI (TrueType)    REG_SZ    segoeui.ttf',
  '    Small Fonts (All res)    REG_SZ    smalle.fon',
  '',
].join('\r\n');

/**
 * The blanks after the file name are deliberate: they must not end up in the path.
 */
function hkcu(file: string): string {
  return [
    '',
    'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts',
    `    Arial Italic (OpenType)    REG_SZ    ${file}   `,
    '',
  ].join('\r\n');
}

describe('Windows', () => {
  it('lists both hives, style words cut off: Arial Black lists as Arial', async () => {
    // The second argument is the registry key, and its start tells the two hives apart.
    const runs = fixtureSystem('win32', (_p, args) =>
      args[1].startsWith('HKLM') ? HKLM : hkcu('C:\\Users\\ann\\Fonts\\x.ttf'),
    );
    // Segoe UI Semibold merges into Segoe UI, and bracketed endings such as `(All res)` are
    // dropped. Commas and ampersands stay part of the name, unlike on Linux, where a comma parts
    // two names.
    expect(await listSystemFonts()).toEqual([
      'Arial',
      'Cambria & Cambria Math',
      'Courier 10,12,15',
      'Segoe UI',
      'Small Fonts',
    ]);
    expect(runs).toEqual([
      ['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts']],
      ['reg', ['query', 'HKCU\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts']],
    ]);
  });

  it("reads a family's faces with their styles from the Fonts folder of the Windows folder; a failing hive is passed over", async () => {
    const windir = tempDir();
    const fonts = path.join(windir, 'Fonts');
    // `ariblk.ttf` exists on disk too, so its absence from the result is due to how faces are
    // matched and not to a file that could not be read.
    for (const f of ['arial.ttf', 'ariblk.ttf', 'arialbd.ttf', 'arialbi.ttf']) {
      tempTreeAt(fonts, f);
    }
    process.env.WINDIR = windir;
    fixtureSystem('win32', (_p, args) =>
      args[1].startsWith('HKLM') ? HKLM : new Error('ERROR: The system was unable to find the specified registry key'),
    );
    // Lower case finds the Arial faces here, whereas on macOS the family has to match with its
    // case.
    const entries = await читатьФайлыШрифта('arial');
    expect(entries).toEqual([
      { байты: bytesOf(path.join(fonts, 'arial.ttf')), полноеИмя: 'Arial', начертание: 'Regular' },
      { байты: bytesOf(path.join(fonts, 'arialbd.ttf')), полноеИмя: 'Arial Bold', начертание: 'Bold' },
      { байты: bytesOf(path.join(fonts, 'arialbi.ttf')), полноеИмя: 'Arial Bold Italic', начертание: 'Bold Italic' },
    ]);
  });

  it('an absolute data value is used unchanged; a bare name lies in C:\\Windows\\Fonts when WINDIR is unset', () => {
    // The first hive text ends with a line break, so the second starts on a line of its own and
    // its face comes last.
    const faces = winFaces(
      `${HKLM}${hkcu('C:\\Users\\ann\\AppData\\Local\\Microsoft\\Windows\\Fonts\\ArialCustom.ttf')}`,
      'Arial',
      'C:\\Windows',
    );
    // Expected paths are built with `path.join` because the separator depends on the machine
    // running the test.
    expect(faces.map((f) => [f.path, f.style])).toEqual([
      [path.join('C:\\Windows', 'Fonts', 'arial.ttf'), 'Regular'],
      [path.join('C:\\Windows', 'Fonts', 'arialbd.ttf'), 'Bold'],
      [path.join('C:\\Windows', 'Fonts', 'arialbi.ttf'), 'Bold Italic'],
      ['C:\\Users\\ann\\AppData\\Local\\Microsoft\\Windows\\Fonts\\ArialCustom.ttf', 'Italic'],
    ]);
    // A network path starting with two backslashes counts as absolute, so the Windows folder is
    // not put in front.
    expect(winFaces(hkcu('\\\\server\\fonts\\a.ttf'), 'Arial', 'D:\\Win')[0].path).toBe('\\\\server\\fonts\\a.ttf');
  });

  it('both hives failing gives an empty list, and is asked again', async () => {
    let fail = true;
    const runs = fixtureSystem('win32', () => (fail ? new Error('reg missing') : HKLM));
    expect(await listSystemFonts()).toEqual([]);
    fail = false;
    expect(await listSystemFonts()).toContain('Arial');
    // Two hives for each of the two calls; the failed attempt was not remembered.
    expect(runs).toHaveLength(4);
  });
});

describe('the bridge members', () => {
  it('answer the page with the lists, and a refused name with the empty list', async () => {
    resetPlatform();
    registerFontsBridge();
    // Installed after the bridge was registered, so the handlers have to look up the current
    // system when they are called.
    fixtureSystem('linux', () => 'Beta\nAlpha\n');
    expect(await simIpc.invoke(APP_PAGE, 'listSystemFonts')).toEqual(['Alpha', 'Beta']);
    expect(await simIpc.invoke(APP_PAGE, 'readSystemFontFiles', 'a;b')).toEqual([]);
  });
});

/**
 * Adds to a folder the test has already chosen, where `fontFiles` makes a new one. The recursive
 * option also lets repeated calls for the same folder succeed.
 */
function tempTreeAt(dir: string, file: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, file), `font:${file}`);
}
