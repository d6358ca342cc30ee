// The rules of the menu that follows the page: checking the page's report of
// its screen, deciding whether it changed, and the screen-dependent entries
// with their labels. No platform here; app-menu keeps the current context,
// assembles the whole menu around these entries and carries out the actions.

export const MENU_COMMANDS = [
  'doc.new',
  'file.save',
  'file.export',
  'file.export.txt',
  'file.export.md',
  'file.export.docx',
  'file.export.pdf',
  'file.export.epub',
  'file.export.fb2',
  'file.export.html',
  'file.import',
  'file.format',
  'file.versions',
  'file.find',
  'file.zen',
  'file.assistant',
  'search.focus',
  'cover.export',
  'cover.png',
  'cover.pdf',
  'cover.image',
  'cover.size',
] as const;
export type MenuCommandId = (typeof MENU_COMMANDS)[number];

export type MenuLang = 'ru' | 'en';
export type ScreenKind = 'home' | 'book' | 'file' | 'covers' | 'other';

export interface MenuContext {
  /** The screen's address path without its query; always begins with "/". */
  readonly path: string;
  /** Each known id once, in the order the page first listed it. */
  readonly commands: readonly MenuCommandId[];
  readonly lang: MenuLang;
}

export const EMPTY_MENU_CONTEXT: MenuContext = Object.freeze({ path: '/', commands: Object.freeze([]), lang: 'ru' });

export type MenuAction =
  | { readonly cmd: MenuCommandId }
  | { readonly nav: string }
  | { readonly main: 'new-book' | 'timer' | 'import-dialog' };

export interface MenuItemEntry {
  readonly label: string;
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly action: MenuAction;
}
export interface MenuSeparator {
  readonly sep: true;
}
export interface MenuSubmenuEntry {
  readonly label: string;
  readonly enabled: boolean;
  readonly submenu: readonly MenuItemEntry[];
}
export type MenuEntry = MenuItemEntry | MenuSeparator | MenuSubmenuEntry;

export const SEP: MenuSeparator = Object.freeze({ sep: true });

export function isSeparator(entry: MenuEntry): entry is MenuSeparator {
  return 'sep' in entry;
}

export function isSubmenu(entry: MenuEntry): entry is MenuSubmenuEntry {
  return 'submenu' in entry;
}

/** Export formats in the order offered; their labels read the same in both languages. */
export const FORMATS: ReadonlyArray<readonly [MenuCommandId, string]> = [
  ['file.export.txt', 'TXT'],
  ['file.export.md', 'Markdown'],
  ['file.export.docx', 'Word'],
  ['file.export.pdf', 'PDF'],
  ['file.export.epub', 'EPUB'],
  ['file.export.fb2', 'FB2'],
  ['file.export.html', 'HTML'],
];

/** English labels by their Russian text; the ellipsis is the one character "…". */
export const EN: ReadonlyMap<string, string> = new Map([
  ['О Quenwick', 'About Quenwick'],
  ['Проверить обновления…', 'Check for Updates…'],
  ['Перезапустить для обновления', 'Restart to Update'],
  ['Настройки…', 'Settings…'],
  ['Скрыть Quenwick', 'Hide Quenwick'],
  ['Скрыть остальные', 'Hide Others'],
  ['Показать все', 'Show All'],
  ['Завершить Quenwick', 'Quit Quenwick'],
  ['Выход', 'Quit'],
  ['Файл', 'File'],
  ['Правка', 'Edit'],
  ['Вид', 'View'],
  ['Окно', 'Window'],
  ['Справка', 'Help'],
  ['Документ', 'Document'],
  ['Обложка', 'Cover'],
  ['Новый проект', 'New Project'],
  ['Новый файл', 'New File'],
  ['Сохранить', 'Save'],
  ['Скачать как…', 'Download As…'],
  ['Экспорт…', 'Export…'],
  ['Импортировать рукопись…', 'Import Manuscript…'],
  ['Импортировать файл…', 'Import File…'],
  ['Закрыть окно', 'Close Window'],
  ['Отменить', 'Undo'],
  ['Повторить', 'Redo'],
  ['Вырезать', 'Cut'],
  ['Копировать', 'Copy'],
  ['Вставить', 'Paste'],
  ['Вставить без оформления', 'Paste and Match Style'],
  ['Выбрать всё', 'Select All'],
  ['Найти…', 'Find…'],
  ['Поиск по проектам', 'Search Projects'],
  ['Главная', 'Home'],
  ['Проекты', 'Projects'],
  ['Статистика', 'Statistics'],
  ['Таймер письма…', 'Writing Timer…'],
  ['Режим фокуса', 'Focus Mode'],
  ['Во весь экран', 'Enter Full Screen'],
  ['Обычный размер', 'Actual Size'],
  ['Приблизить', 'Zoom In'],
  ['Отдалить', 'Zoom Out'],
  ['Перезагрузить', 'Reload'],
  ['Инструменты разработчика', 'Developer Tools'],
  ['Настройки документа…', 'Document Settings…'],
  ['История версий…', 'Version History…'],
  ['Ассистент', 'Assistant'],
  ['Размер обложки…', 'Cover Size…'],
  ['Картинка с диска…', 'Image from Disk…'],
  ['Скачать PNG', 'Download PNG'],
  ['Скачать PDF', 'Download PDF'],
  ['Свернуть', 'Minimize'],
  ['Развернуть', 'Zoom'],
  ['Закрыть', 'Close'],
  ['Все окна на передний план', 'Bring All to Front'],
  ['Сообщить об ошибке', 'Report a Problem'],
  ['Сайт Quenwick', 'Quenwick Website'],
  ['Политика конфиденциальности', 'Privacy Policy'],
]);

export type LabelFn = (ru: string) => string;

const sameText: LabelFn = (ru) => ru;
// A Map, not an object: a label such as "constructor" must never find a prototype member.
const inEnglish: LabelFn = (ru) => EN.get(ru) ?? ru;

export function makeLabel(lang: MenuLang): LabelFn {
  return lang === 'en' ? inEnglish : sameText;
}

// ---- The page's report -----------------------------------------------------------

export const MAX_PATH_LENGTH = 300;
const PATH_FORM = /^\/[A-Za-z0-9_\-./%]*$/;
const KNOWN_COMMANDS: ReadonlySet<string> = new Set(MENU_COMMANDS);

function beforeQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

/** Without trailing slashes; a loop, because a regular expression would try every run of slashes. */
function trimSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end -= 1;
  return path.slice(0, end);
}

export function screenFromPath(path: string): ScreenKind {
  const p = trimSlashes(beforeQuery(path)) || '/';
  if (p === '/' || p === '/projects') return 'home';
  if (p === '/book' || p.startsWith('/book/')) return 'book';
  if (p === '/file' || p.startsWith('/file/')) return 'file';
  if (p === '/cover-studio' || p.startsWith('/cover-studio/')) return 'covers';
  return 'other';
}

/** The page's report as a context, or null when it is refused (the current one then stays). */
export function parseMenuContext(report: unknown): MenuContext | null {
  if (report === null || typeof report !== 'object') return null;
  const { path, commands, lang } = report as { path?: unknown; commands?: unknown; lang?: unknown };
  if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH) return null;
  const screenPath = beforeQuery(path);
  if (!PATH_FORM.test(screenPath)) return null;
  const kept = new Set<MenuCommandId>();
  if (Array.isArray(commands)) {
    for (const c of commands) if (typeof c === 'string' && KNOWN_COMMANDS.has(c)) kept.add(c as MenuCommandId);
  }
  return { path: screenPath, commands: [...kept], lang: lang === 'en' ? 'en' : 'ru' };
}

/** Each known command's bit: 22 ids, so a set of them is one small integer. */
const COMMAND_BIT: ReadonlyMap<string, number> = new Map(MENU_COMMANDS.map((id, i) => [id, 1 << i]));

/** The set of a context's commands as bits; -1 when one is unknown or repeated (the bits could not tell). */
function commandBits(commands: readonly string[]): number {
  let bits = 0;
  for (const c of commands) {
    const bit = COMMAND_BIT.get(c);
    if (bit === undefined || (bits & bit) !== 0) return -1;
    bits |= bit;
  }
  return bits;
}

/** Same path, language and set of commands; the page's order of commands does not count. */
export function sameMenuContext(a: MenuContext, b: MenuContext): boolean {
  if (a.path !== b.path || a.lang !== b.lang || a.commands.length !== b.commands.length) return false;
  const bitsA = commandBits(a.commands);
  const bitsB = commandBits(b.commands);
  if (bitsA >= 0 && bitsB >= 0) return bitsA === bitsB;
  // A context made by hand may repeat an id: then the lists are compared as written, sorted.
  return [...a.commands].sort().join(',') === [...b.commands].sort().join(',');
}

/**
 * Whether the page's raw report would be accepted as a context the same as
 * `ctx`, a context this module made: the same answer as `parseMenuContext`
 * and `sameMenuContext` together, without building the context. The page
 * repeats its report while the user types and scrolls; this is its cost.
 */
export function reportIsContext(ctx: MenuContext, report: unknown): boolean {
  if (report === null || typeof report !== 'object') return false;
  const { path, commands, lang } = report as { path?: unknown; commands?: unknown; lang?: unknown };
  if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH || (lang === 'en' ? 'en' : 'ru') !== ctx.lang)
    return false;
  // The context's path passed the form when it was made: an equal one passes too.
  const q = path.indexOf('?');
  if (q < 0 ? path !== ctx.path : q !== ctx.path.length || !path.startsWith(ctx.path)) return false;
  const wanted = commandBits(ctx.commands);
  if (wanted < 0) return false;
  let bits = 0;
  if (Array.isArray(commands)) {
    for (const c of commands) if (typeof c === 'string') bits |= COMMAND_BIT.get(c) ?? 0;
  }
  return bits === wanted;
}

// ---- Entries -----------------------------------------------------------------------

/** Drops separators at the head, after another separator and at the tail. */
export function tidy<E extends MenuEntry>(entries: readonly E[]): E[] {
  const out: E[] = [];
  for (const e of entries) {
    if (isSeparator(e) && (out.length === 0 || isSeparator(out[out.length - 1]))) continue;
    out.push(e);
  }
  while (out.length > 0 && isSeparator(out[out.length - 1])) out.pop();
  return out;
}

interface Reading {
  screen: ScreenKind;
  has(id: MenuCommandId): boolean;
  t: LabelFn;
}

function read(ctx: MenuContext): Reading {
  const commands = new Set(ctx.commands);
  return { screen: screenFromPath(ctx.path), has: (id) => commands.has(id), t: makeLabel(ctx.lang) };
}

function item(label: string, action: MenuAction, enabled: boolean, accelerator?: string): MenuItemEntry {
  return accelerator ? { label, accelerator, enabled, action } : { label, enabled, action };
}

/** An item of a screen command, enabled while the screen has it. */
function command(r: Reading, ru: string, id: MenuCommandId, accelerator?: string): MenuItemEntry {
  return item(r.t(ru), { cmd: id }, r.has(id), accelerator);
}

/** The File menu's entries that depend on the screen. */
export function fileMenu(ctx: MenuContext): MenuEntry[] {
  const r = read(ctx);
  const { screen, has, t } = r;
  const entries: MenuEntry[] = [];
  const newFile = has('doc.new');
  if (screen !== 'covers') {
    if (screen !== 'file') {
      entries.push(item(t('Новый проект'), { main: 'new-book' }, true, newFile ? 'CmdOrCtrl+Shift+N' : 'CmdOrCtrl+N'));
    }
    entries.push(command(r, 'Новый файл', 'doc.new', newFile ? 'CmdOrCtrl+N' : undefined));
  }
  if (screen === 'file') {
    entries.push(SEP, command(r, 'Сохранить', 'file.save', 'CmdOrCtrl+S'), {
      label: t('Скачать как…'),
      enabled: has('file.export'),
      submenu: FORMATS.map(([id, label]) => item(t(label), { cmd: id }, has(id))),
    });
  }
  if (screen === 'covers') {
    entries.push(
      command(r, 'Картинка с диска…', 'cover.image'),
      SEP,
      command(r, 'Скачать PNG', 'cover.png'),
      command(r, 'Скачать PDF', 'cover.pdf'),
    );
  }
  entries.push(
    command(
      r,
      'Экспорт…',
      screen === 'covers' ? 'cover.export' : 'file.export',
      screen === 'file' ? 'CmdOrCtrl+Shift+E' : undefined,
    ),
  );
  if (screen === 'file' && has('file.import')) {
    entries.push(SEP, item(t('Импортировать файл…'), { cmd: 'file.import' }, true, 'CmdOrCtrl+O'));
  } else if (screen !== 'covers' && screen !== 'file') {
    entries.push(SEP, item(t('Импортировать рукопись…'), { main: 'import-dialog' }, true, 'CmdOrCtrl+O'));
  }
  return tidy(entries);
}

/** The screen's own top-level menu, or null on screens without one. */
export function screenMenu(ctx: MenuContext): { label: string; entries: MenuEntry[] } | null {
  const r = read(ctx);
  if (r.screen === 'file') {
    const entries: MenuEntry[] = [
      command(r, 'Настройки документа…', 'file.format'),
      command(r, 'История версий…', 'file.versions'),
      SEP,
      command(r, 'Режим фокуса', 'file.zen', 'CmdOrCtrl+D'),
    ];
    // The assistant is offered only where the page has one: absent, not grey.
    if (r.has('file.assistant')) entries.push(command(r, 'Ассистент', 'file.assistant'));
    return { label: r.t('Документ'), entries: tidy(entries) };
  }
  if (r.screen === 'covers') {
    return { label: r.t('Обложка'), entries: [command(r, 'Размер обложки…', 'cover.size')] };
  }
  return null;
}

/** The Find item of the Edit menu: the document's search first, else the projects search. */
export function findItem(ctx: MenuContext): MenuItemEntry | null {
  const r = read(ctx);
  if (r.has('file.find')) return command(r, 'Найти…', 'file.find', 'CmdOrCtrl+F');
  if (r.has('search.focus')) return command(r, 'Поиск по проектам', 'search.focus', 'CmdOrCtrl+F');
  return null;
}

/** The navigation entries at the head of the View menu. */
export function viewMenu(ctx: MenuContext): MenuEntry[] {
  const { screen, t } = read(ctx);
  const entries: MenuEntry[] = [
    item(t('Главная'), { nav: '/' }, true, 'CmdOrCtrl+Alt+1'),
    item(t('Проекты'), { nav: '/projects' }, true, 'CmdOrCtrl+Alt+2'),
    item(t('Статистика'), { nav: '/stats' }, true, 'CmdOrCtrl+Alt+3'),
  ];
  if (screen !== 'covers') entries.push(SEP, item(t('Таймер письма…'), { main: 'timer' }, true));
  return tidy(entries);
}
