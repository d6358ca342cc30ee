// Installed font families and a family's font files, asked of the system's
// own tools, for when the page's local-font access is missing. The page names
// a family, never a file: every path read comes from the system's font list.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { handleCall } from '../bridge/ipc';
import type { FontFileRecord } from '../bridge/rules/ipc-channels';
import { readWithin } from '../floor/private-file';

/** A family name the page may ask for: letters, marks and digits of any script, space, ".", "(", ")", "-". */
export const ЧИСТОЕ_ИМЯ = /^[\p{L}\p{M}\p{Nd} .()-]{1,100}$/u;
export const МАКС_ФАЙЛОВ = 16;
export const МАКС_ФАЙЛ_БАЙТ = 64 * 1024 * 1024;
export const RUN_LIMIT_MS = 60_000;
export const RUN_MAX_OUTPUT = 64 * 1024 * 1024;

const FONT_FILE = /\.(?:ttf|otf|ttc)$/i;
const WIN_FONTS_KEY = 'SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';
const WIN_HIVES = ['HKLM', 'HKCU'] as const;
const WIN_KINDS = new Set(['truetype', 'opentype', 'all res']);
const WIN_STYLE_TAIL = /\s+(?=(?:Bold|Italic|Light|Regular|Medium|Semibold|Black))/i;
const WIN_FACE_STYLES = ['Regular', 'Bold', 'Italic', 'Bold Italic', 'Oblique', 'Bold Oblique'];
const LINUX_FACE_FORMAT = '%{file}|%{style[0]}|%{postscriptname}|%{fullname[0]}\n';

/** A face from the system's list: its file and the names known for it. */
export interface FontFace {
  path: string;
  postscript?: string;
  fullName?: string;
  style?: string;
}

interface MacFace extends FontFace {
  family: string;
}

/**
 * Runs a system tool: the program itself with its arguments, never through a
 * command interpreter, so no family name can turn into a command. Gives the
 * standard output; a failure to start, a non-zero exit, the time limit or
 * too much output rejects.
 */
export function run(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { timeout: RUN_LIMIT_MS, maxBuffer: RUN_MAX_OUTPUT, encoding: 'utf8', windowsHide: true, shell: false },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

// ---- Parsing the system's lists (pure) ---------------------------------------------

function lines(output: string): string[] {
  return output.split(/\r?\n/);
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Unique (first occurrence kept), then in the order of the default locale. */
export function uniqueSorted(names: Iterable<string>): string[] {
  return [...new Set(names)].sort(collator().compare);
}

let defaultCollator: Intl.Collator | null = null;

function collator(): Intl.Collator {
  defaultCollator ??= new Intl.Collator();
  return defaultCollator;
}

function macList(json: string): unknown[] {
  const list = (JSON.parse(json) as { SPFontsDataType?: unknown } | null)?.SPFontsDataType;
  if (!Array.isArray(list)) throw new Error('no font list');
  return list;
}

function typefacesOf(font: unknown): Array<Record<string, unknown>> {
  const faces = (font as { typefaces?: unknown } | null)?.typefaces;
  return Array.isArray(faces)
    ? faces.filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null)
    : [];
}

/** Families in `system_profiler SPFontsDataType -json`; throws when it is not that output. */
export function macFamilies(json: string): string[] {
  const names: string[] = [];
  for (const font of macList(json)) {
    for (const face of typefacesOf(font)) {
      const family = nonEmpty(face.family);
      if (family) names.push(family);
    }
  }
  return names;
}

export function macFaces(json: string): MacFace[] {
  const faces: MacFace[] = [];
  for (const font of macList(json)) {
    const file = nonEmpty((font as { path?: unknown } | null)?.path);
    if (!file) continue;
    for (const face of typefacesOf(font)) {
      const family = nonEmpty(face.family);
      if (!family) continue;
      faces.push({
        family,
        path: file,
        postscript: nonEmpty(face._name),
        fullName: nonEmpty(face.fullname),
        style: nonEmpty(face.style),
      });
    }
  }
  return faces;
}

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 11 || code === 12 || code === 13 || code === 0xa0;
}

/**
 * The value lines of `reg query …\Fonts`: a line that begins with white
 * space, then the value name, white space, REG_SZ, white space and the data.
 * Searched by hand: the regular expression costs more than the listing's
 * every other step together.
 */
function regValues(output: string, withData = true): Array<{ name: string; data: string }> {
  const values: Array<{ name: string; data: string }> = [];
  for (const line of lines(output)) {
    if (!isSpace(line.charCodeAt(0))) continue;
    for (let at = line.indexOf('REG_SZ'); at > 0; at = line.indexOf('REG_SZ', at + 1)) {
      if (!isSpace(line.charCodeAt(at - 1)) || !isSpace(line.charCodeAt(at + 6))) continue;
      const name = line.slice(0, at).trim();
      if (name) values.push({ name, data: withData ? line.slice(at + 7).trim() : '' });
      break;
    }
  }
  return values;
}

/** The name without a trailing "(TrueType)", "(OpenType)" or "(All res)" and the white space before it. */
function withoutKind(name: string): string {
  if (!name.endsWith(')')) return name;
  const open = name.lastIndexOf('(');
  return open >= 0 && WIN_KINDS.has(name.slice(open + 1, -1).toLowerCase()) ? name.slice(0, open).trimEnd() : name;
}

/** Families in the registry's font list: "Arial Bold (TrueType)" lists as Arial. */
export function winFamilies(output: string): string[] {
  const names: string[] = [];
  for (const { name } of regValues(output, false)) {
    const base = withoutKind(name);
    const cut = base.search(WIN_STYLE_TAIL);
    const family = cut >= 0 ? base.slice(0, cut) : base;
    if (family) names.push(family);
  }
  return names;
}

/** The faces of one family in the registry's font list; bare file names live in the Windows Fonts folder. */
export function winFaces(output: string, family: string, windowsDir: string): FontFace[] {
  const faces: FontFace[] = [];
  const wanted = family.toLowerCase();
  for (const { name, data } of regValues(output)) {
    if (!data) continue;
    const base = withoutKind(name);
    const lower = base.toLowerCase();
    const style = lower === wanted ? 'Regular' : WIN_FACE_STYLES.find((s) => lower === `${wanted} ${s.toLowerCase()}`);
    if (!style) continue;
    const absolute = /^[A-Za-z]:\\/.test(data) || data.startsWith('\\');
    faces.push({ path: absolute ? data : path.join(windowsDir, 'Fonts', data), fullName: base, style });
  }
  return faces;
}

/** Families of `fc-list : family`: every comma-separated name, each language's among them. */
export function linuxFamilies(output: string): string[] {
  const names: string[] = [];
  for (const line of lines(output)) {
    // Most lines name one family: no list to build for them.
    const pieces = line.includes(',') ? line.split(',') : [line];
    for (const piece of pieces) {
      const name = piece.trim();
      if (name) names.push(name);
    }
  }
  return names;
}

/** Faces of `fc-list :family=… -f <file|style|postscript|full name>`. */
export function linuxFaces(output: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const line of lines(output)) {
    if (!line) continue;
    const [file, style, postscript, fullName] = line.split('|');
    if (!file) continue;
    faces.push({ path: file, style: nonEmpty(style), postscript: nonEmpty(postscript), fullName: nonEmpty(fullName) });
  }
  return faces;
}

// ---- Asking the system ------------------------------------------------------------

/** The system whose tools are asked; replaced only by tests, which also clear the caches. */
export interface FontSystem {
  platform: NodeJS.Platform;
  run(program: string, args: readonly string[]): Promise<string>;
}

let system: FontSystem = { platform: process.platform, run };
let familiesCache: Promise<string[]> | null = null;
let macFacesCache: Promise<MacFace[]> | null = null;

export function useFontSystem(next: Partial<FontSystem>): void {
  system = { platform: process.platform, run, ...next };
  familiesCache = null;
  macFacesCache = null;
}

/** Shares one computation among all callers; a failure reaches no one as a result and is tried again next time. */
function shared<T>(
  get: () => Promise<T> | null,
  set: (p: Promise<T> | null) => void,
  compute: () => Promise<T>,
): Promise<T> {
  const cached = get();
  if (cached) return cached;
  const computing: Promise<T> = compute().catch((error: unknown) => {
    if (get() === computing) set(null);
    throw error;
  });
  set(computing);
  return computing;
}

function macProfile(): Promise<string> {
  return system.run('system_profiler', ['SPFontsDataType', '-json']);
}

/** Both hives' lists; a hive whose query fails is passed over, but not both. */
async function regOutputs(): Promise<string[]> {
  const answers = await Promise.all(
    WIN_HIVES.map((hive) => system.run('reg', ['query', `${hive}\\${WIN_FONTS_KEY}`]).catch(() => null)),
  );
  const outputs = answers.filter((a): a is string => a !== null);
  if (outputs.length === 0) throw new Error('no font list');
  return outputs;
}

async function computeFamilies(): Promise<string[]> {
  if (system.platform === 'darwin') return uniqueSorted(macFamilies(await macProfile()));
  if (system.platform === 'win32') return uniqueSorted((await regOutputs()).flatMap(winFamilies));
  return uniqueSorted(linuxFamilies(await system.run('fc-list', [':', 'family'])));
}

/** The installed families, sorted; never fails (an empty list when the system could not say). */
export function listSystemFonts(): Promise<string[]> {
  return shared(
    () => familiesCache,
    (p) => (familiesCache = p),
    computeFamilies,
  ).catch(() => []);
}

function windowsDir(): string {
  return process.env.WINDIR || 'C:\\Windows';
}

async function candidates(family: string): Promise<FontFace[]> {
  if (system.platform === 'darwin') {
    const faces = await shared(
      () => macFacesCache,
      (p) => (macFacesCache = p),
      async () => macFaces(await macProfile()),
    );
    return faces.filter((f) => f.family === family);
  }
  if (system.platform === 'win32') return (await regOutputs()).flatMap((out) => winFaces(out, family, windowsDir()));
  return linuxFaces(await system.run('fc-list', [`:family=${family}`, '-f', LINUX_FACE_FORMAT]));
}

/** The whole file, or null when it is not a regular file within the limit or cannot be read. */
async function readFontFile(file: string): Promise<Uint8Array | null> {
  try {
    const bytes = await readWithin(file, МАКС_ФАЙЛ_БАЙТ);
    return typeof bytes === 'string' ? null : bytes;
  } catch {
    return null;
  }
}

/**
 * Families read at once: each may hold up to 16 files of 64 MiB in memory,
 * so a burst of requests waits its turn instead of reading side by side.
 */
export const FAMILIES_AT_ONCE = 2;
let familiesReading = 0;
const waitingForTurn: Array<() => void> = [];
/** A family asked again while it is being read gets the same answer: one listing run per family at a time. */
const readingFamilies = new Map<string, Promise<FontFileRecord[]>>();

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (familiesReading >= FAMILIES_AT_ONCE) await new Promise<void>((go) => waitingForTurn.push(go));
  else familiesReading += 1;
  try {
    return await work();
  } finally {
    // The turn passes straight to the next in line, or is given back.
    const next = waitingForTurn.shift();
    if (next) next();
    else familiesReading -= 1;
  }
}

async function readFamily(name: string): Promise<FontFileRecord[]> {
  let faces: FontFace[];
  try {
    faces = await candidates(name);
  } catch {
    return [];
  }
  const entries: FontFileRecord[] = [];
  const seen = new Set<string>();
  // One read per file within a call: the faces of a collection share its bytes.
  const reads = new Map<string, Promise<Uint8Array | null>>();
  for (const face of faces) {
    if (entries.length >= МАКС_ФАЙЛОВ) break;
    const key = `${face.path}|${face.postscript ?? ''}`;
    if (seen.has(key) || !FONT_FILE.test(face.path)) continue;
    seen.add(key);
    let read = reads.get(face.path);
    if (!read) {
      read = readFontFile(face.path);
      reads.set(face.path, read);
    }
    const bytes = await read;
    if (!bytes) continue;
    entries.push({
      байты: bytes,
      ...(face.postscript ? { postscript: face.postscript } : {}),
      ...(face.fullName ? { полноеИмя: face.fullName } : {}),
      ...(face.style ? { начертание: face.style } : {}),
    });
  }
  return entries;
}

/** The font files of one family, at most 16 entries; never fails. */
export function читатьФайлыШрифта(семейство: unknown): Promise<FontFileRecord[]> {
  if (typeof семейство !== 'string') return Promise.resolve([]);
  const name = семейство.trim();
  if (!ЧИСТОЕ_ИМЯ.test(name)) return Promise.resolve([]);
  const already = readingFamilies.get(name);
  if (already) return already;
  const reading = inTurn(() => readFamily(name)).finally(() => readingFamilies.delete(name));
  readingFamilies.set(name, reading);
  return reading;
}

export function registerFontsBridge(): void {
  handleCall('listSystemFonts', () => listSystemFonts());
  handleCall('readSystemFontFiles', (_event, family) => читатьФайлыШрифта(family));
}
