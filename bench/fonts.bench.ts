// Listing the families of 3,000 installed faces, for each system's listing
// format, against the least any parser does: splitting the same output into
// lines, measured in the same run.
import { it } from 'vitest';
import { listSystemFonts, useFontSystem } from '../app/fonts';
import { bestAsync } from './timing';

const FACES = 3000;
const STYLES = ['Regular', 'Bold', 'Italic', 'Bold Italic', 'Light', 'Medium'];
const REPS = 20;
const USER_HIVE = '\r\nHKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts\r\n';

/** Families as a big system has them: a few hundred, several faces each, some in other scripts. */
function family(i: number): string {
  const f = Math.floor(i / STYLES.length);
  return f % 7 === 0 ? `Шрифт Гарнитура ${f}` : `Family Sans ${f}`;
}

function fcListOutput(): string {
  return Array.from({ length: FACES }, (_v, i) => (i % 4 === 0 ? `${family(i)},${family(i)} Condensed` : family(i))).join('\n') + '\n';
}

function regOutput(): string {
  const rows = Array.from({ length: FACES }, (_v, i) => `    ${family(i)} ${STYLES[i % STYLES.length]} (TrueType)    REG_SZ    font${i}.ttf`);
  return ['', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts', ...rows, ''].join('\r\n');
}

function profilerOutput(): string {
  const fonts = Array.from({ length: FACES / 3 }, (_v, k) => ({
    _name: `Font${k}.ttc`,
    path: `/Library/Fonts/Font${k}.ttc`,
    type: 'truetype',
    typefaces: [0, 1, 2].map((j) => {
      const i = k * 3 + j;
      return { _name: `Font${i}-PS`, copyright: '© Foundry', enabled: 'yes', family: family(i), fullname: `${family(i)} ${STYLES[i % 6]}`, style: STYLES[i % 6], valid: 'yes', version: '1.0' };
    }),
    valid: 'yes',
    version: '1.0',
  }));
  return JSON.stringify({ SPFontsDataType: fonts }, null, 2);
}

it('listing 3,000 faces against splitting the same output into lines', async () => {
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ['fc-list', 'linux', fcListOutput()],
    ['reg query', 'win32', regOutput()],
    ['system_profiler', 'darwin', profilerOutput()],
  ];
  for (const [tool, platform, output] of cases) {
    const listing = async () => {
      for (let r = 0; r < REPS; r++) {
        // A fresh cache each time; the user's own hive holds no fonts here.
        useFontSystem({ platform, run: async (_p, args) => (args[1]?.startsWith('HKCU') ? USER_HIVE : output) });
        if ((await listSystemFonts()).length === 0) throw new Error('nothing listed');
      }
    };
    const split = async () => {
      let sink = 0;
      for (let r = 0; r < REPS; r++) sink += output.split(/\r?\n/).length;
      if (sink === 0) throw new Error('unreachable');
    };
    await listing();
    await split();
    const a = await bestAsync(15, listing);
    const b = await bestAsync(15, split);
    console.log(`listing 3000 faces (${tool}) / splitting its output into lines: ${(a / b).toFixed(2)} (target < 3; ${(a / REPS).toFixed(2)} ms against ${(b / REPS).toFixed(2)} ms)`);
  }
  useFontSystem({});
});
