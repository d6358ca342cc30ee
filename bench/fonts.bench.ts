// Listing the families of 3,000 installed faces, for each system's listing
// format, against the same work written plainly here: the parse of that
// output, duplicates removed, the names sorted by the default locale's
// collator; measured in the same run.
import { it } from 'vitest';
import { listSystemFonts, useFontSystem } from '../app/files/fonts';
import { against, below, bestInTurnsAsync } from './timing';

/**
 * Must stay a multiple of 3, because `profilerOutput` builds `FACES / 3` files of three typefaces.
 * With the six styles it also gives 3000 / 6 = 500 families.
 */
const FACES = 3000;
const STYLES = ['Regular', 'Bold', 'Italic', 'Bold Italic', 'Light', 'Medium'];
const REPS = 20;
/**
 * Holds only the key's header line. That line starts at column 0, so `plainReg`, which wants
 * leading whitespace and REG_SZ, takes no name from it.
 */
const USER_HIVE = '\r\nHKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts\r\n';

/** Families as a big system has them: a few hundred, several faces each, some in other scripts. */
function family(i: number): string {
  // Six consecutive faces share a family: 0 to 5 give f = 0, a Cyrillic name since 0 % 7 is 0, and
  // 6 to 11 give "Family Sans 1".
  const f = Math.floor(i / STYLES.length);
  return f % 7 === 0 ? `Шрифт Гарнитура ${f}` : `Family Sans ${f}`;
}

/**
 * Every fourth face carries two comma-separated names, so the parse has to split lines. Any six
 * consecutive numbers include a multiple of 4, so each of the 500 families also gets a Condensed
 * name, 1,000 distinct names in all.
 */
function fcListOutput(): string {
  return (
    Array.from({ length: FACES }, (_v, i) => (i % 4 === 0 ? `${family(i)},${family(i)} Condensed` : family(i))).join(
      '\n',
    ) + '\n'
  );
}

function regOutput(): string {
  const rows = Array.from(
    { length: FACES },
    (_v, i) => `    ${family(i)} ${STYLES[i % STYLES.length]} (TrueType)    REG_SZ    font${i}.ttf`,
  );
  return ['', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts', ...rows, ''].join('\r\n');
}

function profilerOutput(): string {
  const fonts = Array.from({ length: FACES / 3 }, (_v, k) => ({
    _name: `Font${k}.ttc`,
    path: `/Library/Fonts/Font${k}.ttc`,
    type: 'truetype',
    typefaces: [0, 1, 2].map((j) => {
      // Numbers the faces across files: file k = 2 holds faces 6, 7 and 8. A family of six
      // therefore spans two files, and its duplicates can only be removed over the whole listing.
      const i = k * 3 + j;
      return {
        _name: `Font${i}-PS`,
        copyright: '© Foundry',
        enabled: 'yes',
        family: family(i),
        fullname: `${family(i)} ${STYLES[i % 6]}`,
        style: STYLES[i % 6],
        valid: 'yes',
        version: '1.0',
      };
    }),
    valid: 'yes',
    version: '1.0',
  }));
  return JSON.stringify({ SPFontsDataType: fonts }, null, 2);
}

// The floor: each listing's rules as plainly as they can be written.
const collator = new Intl.Collator();
/**
 * Duplicates go before the sort, so the collator compares a few hundred names rather than
 * thousands. One collator is shared, which keeps its construction out of the timed work.
 */
const plainlySorted = (names: string[]): string[] => [...new Set(names)].sort(collator.compare);

function plainFcList(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    for (const piece of line.split(',')) {
      const name = piece.trim();
      // The listing ends with a newline, so the last split piece is empty and must be dropped
      // here.
      if (name) names.push(name);
    }
  }
  return plainlySorted(names);
}

function plainReg(outputs: string[]): string[] {
  const names: string[] = [];
  for (const output of outputs) {
    for (const line of output.split(/\r?\n/)) {
      const m = /^\s+(.+?)\s+REG_SZ\s/.exec(line);
      if (!m) continue;
      // Order matters: the format suffix goes first, then the style words up to the end. "Family
      // Sans 1 Bold Italic (TrueType)" becomes "Family Sans 1 Bold Italic", then "Family Sans 1".
      const family = m[1]
        .replace(/\s*\((?:TrueType|OpenType|All res)\)$/i, '')
        .replace(/\s+(?:Bold|Italic|Light|Regular|Medium|Semibold|Black).*$/i, '');
      if (family) names.push(family);
    }
  }
  return plainlySorted(names);
}

function plainProfiler(output: string): string[] {
  const names: string[] = [];
  for (const font of (JSON.parse(output) as { SPFontsDataType: Array<{ typefaces?: Array<{ family?: string }> }> })
    .SPFontsDataType) {
    for (const face of font.typefaces ?? []) if (face.family) names.push(face.family);
  }
  return plainlySorted(names);
}

it('listing 3,000 faces against the same parse, duplicate removal and sort written plainly', async () => {
  const fc = fcListOutput();
  const reg = regOutput();
  const profile = profilerOutput();
  const cases: Array<[string, NodeJS.Platform, string, () => string[]]> = [
    ['fc-list', 'linux', fc, () => plainFcList(fc)],
    ['reg query', 'win32', reg, () => plainReg([reg, USER_HIVE])],
    ['system_profiler', 'darwin', profile, () => plainProfiler(profile)],
  ];
  for (const [tool, platform, output, plain] of cases) {
    let listed: string[] = [];
    const listing = async () => {
      for (let r = 0; r < REPS; r++) {
        // A fresh cache each time; the user's own hive holds no fonts here.
        useFontSystem({ platform, run: async (_p, args) => (args[1]?.startsWith('HKCU') ? USER_HIVE : output) });
        // Kept outside the closure so that the last repeat's result can be compared with the
        // floor's once the timing is over.
        listed = await listSystemFonts();
      }
    };
    let floor: string[] = [];
    const byHand = async () => {
      for (let r = 0; r < REPS; r++) floor = plain();
    };
    const [a, b] = await bestInTurnsAsync(15, [listing, byHand]);
    // Joined text compares both names and order, so a ratio is printed only when the two sides did
    // equivalent work. The length check stops two empty lists from passing as equal.
    if (listed.length === 0 || listed.join('\n') !== floor.join('\n'))
      throw new Error(`${tool}: the floor lists other families`);
    console.log(
      `listing 3000 faces (${tool}) / the same parse, duplicate removal and sort by hand: ${against(a / b, below(1.5))}; ` +
        `${(a / REPS).toFixed(2)} ms against ${(b / REPS).toFixed(2)} ms, ${listed.length} families`,
    );
  }
  useFontSystem({});
});
