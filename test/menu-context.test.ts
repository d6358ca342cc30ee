/*
 * Pins the rules that turn a page's report (path, command ids, language) into the menus a desktop
 * shell shows. The suites follow the data: a path is mapped to a screen, a report is checked and
 * reduced to a context, contexts are compared, and the menu builders then get contexts made by
 * that same parser. Built menus are flattened to short strings, so a case checks order, greying,
 * labels and accelerators at once, while the actions behind the items are checked separately. The
 * only shared state is constant fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_MENU_CONTEXT,
  EN,
  MENU_COMMANDS,
  fileMenu,
  findItem,
  isSeparator,
  isSubmenu,
  makeLabel,
  parseMenuContext,
  reportIsContext,
  sameMenuContext,
  screenFromPath,
  screenMenu,
  SEP,
  tidy,
  viewMenu,
  type MenuContext,
  type MenuEntry,
  type MenuItemEntry,
} from '../app/menu/rules/menu-context';

/**
 * Goes through the real parser, so queries are cut off and unknown or repeated ids dropped before
 * a test sees the context. The cast hides the null a refused path gives, so pass only paths the
 * parser accepts; commands are plain strings here so that unknown ids can be tried too.
 */
const ctx = (path: string, commands: string[] = [], lang: 'ru' | 'en' = 'ru'): MenuContext =>
  parseMenuContext({ path, commands, lang }) as MenuContext;

/** An entry as a user reads it: grey marked, the accelerator in brackets, a submenu's items after "›". */
function seen(entries: readonly MenuEntry[]): string[] {
  return entries.map((e) => {
    // Separators must be ruled out first, because the lines below read enabled and label, and the
    // type guard is what narrows the entry to the kinds that have them.
    if (isSeparator(e)) return '—';
    const head = `${e.enabled ? '' : '(grey) '}${e.label}`;
    // The recursion marks grey on the parent and on each child separately. A disabled submenu with
    // a disabled first item therefore reads "(grey) Скачать как… › (grey) TXT", and an enabled one
    // can still list grey formats.
    if (isSubmenu(e)) return `${head} › ${seen(e.submenu).join(', ')}`;
    return e.accelerator ? `${head} [${e.accelerator}]` : head;
  });
}

/**
 * Greyed items are kept, so an action can be checked without reporting its command first. Submenus
 * are dropped together with their children, so their actions need a check of their own.
 */
const actions = (entries: readonly MenuEntry[]) =>
  entries.filter((e): e is MenuItemEntry => !isSeparator(e) && !isSubmenu(e)).map((e) => e.action);

describe('screens from paths', () => {
  // The screens match whole path segments, not bare prefixes: "/book/7/chapters" is a book but
  // "/bookshelf" is not. Home is stricter, since "/projects" counts with a trailing slash or a
  // query, while "/projects/abc" falls to "other".
  it.each([
    ['/', 'home'],
    ['', 'home'],
    ['/projects', 'home'],
    ['/projects/', 'home'],
    ['/projects?tab=2', 'home'],
    ['/projects/abc', 'other'],
    ['/book', 'book'],
    ['/book/7/chapters', 'book'],
    ['/bookshelf', 'other'],
    ['/file/12?x=1', 'file'],
    ['/file', 'file'],
    ['/files', 'other'],
    ['/cover-studio', 'covers'],
    ['/cover-studio/3/', 'covers'],
    ['/stats', 'other'],
    ['/settings', 'other'],
  ])('%s is %s', (path, screen) => {
    expect(screenFromPath(path)).toBe(screen);
  });

  // The 300-unit limit belongs to the report parser, so this function has to cope with any length
  // by itself. A backtracking pattern such as one for trailing slashes takes quadratic time on a
  // long run of slashes that is followed by another character. No duration is asserted; only the
  // runner's timeout would catch the slowdown.
  it('a path of 100,000 slashes is read at once', () => {
    expect(screenFromPath('/'.repeat(100_000) + 'x' + '/'.repeat(100_000))).toBe('other');
  });
});

describe("checking the page's report", () => {
  // The limit counts the whole string, query included: "/file/1?" is 8 units, and 292 more make
  // exactly 300. The character rules stop at the question mark, so a space, a hash or a NUL is
  // accepted after it, and the query is then cut from the stored path.
  it.each([
    ['a path of exactly 300 units', '/' + 'a'.repeat(299)],
    ['300 units counted with the query', '/file/1?' + 'q'.repeat(292)],
    ['anything after the query mark', '/file/1?q=при вет#x\u0000'],
    ['letters, digits and _ - . / %', '/a_b-c.d/%D0%B9/9'],
  ])('takes %s', (_what, path) => {
    expect(parseMenuContext({ path })?.path).toBe(path.split('?')[0]);
  });

  it.each([
    ['301 units', '/' + 'a'.repeat(300)],
    ['100 KB', '/' + 'a'.repeat(100 * 1024)],
    ['no leading slash', 'projects'],
    ['an empty path', ''],
    ['a space', '/my book'],
    ['a hash', '/book#3'],
    ['a non-ASCII letter', '/книга'],
    ['a control character', '/book\n/3'],
    ['a NUL', '/book\u0000'],
    ['a backslash', '/book\\3'],
    ['a number', 7],
    ['no path at all', undefined],
  ])('refuses a path with %s', (_what, path) => {
    // The commands and the language are valid here, so null can only come from the path. A bad
    // path refuses the whole report instead of falling back to a default.
    expect(parseMenuContext({ path, commands: ['file.save'], lang: 'en' })).toBeNull();
  });

  // The parser has to answer null without throwing, even for null and undefined, where reading a
  // property would fail.
  it.each([null, undefined, 'path', 42, true, ['/'], () => '/'])(
    'refuses a report that is not a record: %j',
    (report) => {
      expect(parseMenuContext(report)).toBeNull();
    },
  );

  // Ids are matched exactly, case included, so "FILE.SAVE" is dropped along with the unknown id,
  // the number and the null. The repeat does not move "file.save" from its first place.
  it('keeps known commands once each, in the order of their first appearance', () => {
    expect(
      parseMenuContext({
        path: '/file/1',
        commands: ['file.save', 'file.save', 'file.nope', 7, null, 'doc.new', 'FILE.SAVE'],
      })?.commands,
    ).toEqual(['file.save', 'doc.new']);
  });

  // Every third element is a known id, taken in list order and wrapping after 22, so i = 0, 3, …
  // 63 yields indexes 0 to 21 and later ones only repeat them. First-appearance order then equals
  // the list's own order. The 22 is tied to the list: if the list grows past it, the extra ids are
  // never generated and the comparison fails.
  it('10,000 commands become the known ids once each', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => (i % 3 === 0 ? MENU_COMMANDS[(i / 3) % 22] : `x.${i}`));
    expect(parseMenuContext({ path: '/', commands: many })?.commands).toEqual(MENU_COMMANDS);
  });

  // Unlike a bad path, a bad command list does not refuse the report; the context is still made,
  // with no commands.
  it.each([{ commands: 'file.save' }, { commands: { 0: 'file.save' } }, {}])(
    'commands that are not a list are none: %j',
    (extra) => {
      expect(parseMenuContext({ path: '/', ...extra })?.commands).toEqual([]);
    },
  );

  // Only the exact string "en" selects English. Anything else, a missing language included,
  // becomes Russian and never causes a refusal.
  it.each([
    ['en', 'en'],
    ['EN', 'ru'],
    ['de', 'ru'],
    [undefined, 'ru'],
    [1, 'ru'],
  ])('language %j is %s', (lang, expected) => {
    expect(parseMenuContext({ path: '/', lang })?.lang).toBe(expected);
  });

  it('the context in force before any report is the home screen in Russian', () => {
    expect(EMPTY_MENU_CONTEXT).toEqual({ path: '/', commands: [], lang: 'ru' });
  });
});

describe('sameness', () => {
  // Command order does not count, but a trailing slash does, even though both spellings lead to
  // the same screen. The query case is equal because the parser has already removed the query.
  it.each([
    [ctx('/file/1', ['file.save', 'doc.new']), ctx('/file/1', ['doc.new', 'file.save']), true],
    [ctx('/projects'), ctx('/projects?tab=2'), true],
    [ctx('/projects'), ctx('/projects/'), false],
    [ctx('/'), ctx('/', [], 'en'), false],
    [ctx('/', ['doc.new']), ctx('/', ['doc.new', 'file.save']), false],
    [ctx('/', ['doc.new']), ctx('/', ['file.save']), false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameMenuContext(a, b)).toBe(same);
  });

  // The parser never yields repeats, hence the cast. The first pair has the same length and the
  // same set of ids, so a check by length and membership would call it equal; sorted, the lists
  // differ at the second place. The second pair sorts to the same list.
  it('contexts made by hand with a repeated id compare as their sorted lists', () => {
    const hand = (commands: string[]) => ({ path: '/', lang: 'ru', commands }) as unknown as MenuContext;
    expect(
      sameMenuContext(hand(['doc.new', 'doc.new', 'file.save']), hand(['doc.new', 'file.save', 'file.save'])),
    ).toBe(false);
    expect(sameMenuContext(hand(['file.save', 'doc.new', 'doc.new']), hand(['doc.new', 'file.save', 'doc.new']))).toBe(
      true,
    );
  });

  // The reports below are raw, while this context is already parsed. Reports without a language
  // still match it, because the missing value reads as Russian, and so does "de".
  const current = ctx('/file/12', ['file.save', 'doc.new', 'file.find']);
  // The near misses aim at comparing without parsing. "/file/1?2" would become "/file/12" if only
  // the question mark were skipped, and "/file/12?" followed by 300 more units has the right path
  // yet is refused for its length.
  it.each([
    ['the same report', { path: '/file/12', commands: ['file.save', 'doc.new', 'file.find'] }, true],
    [
      'another order, repeats, unknown ids and a query',
      { path: '/file/12?scroll=9', commands: ['file.find', 7, 'doc.new', 'x', 'file.save', 'doc.new'], lang: 'de' },
      true,
    ],
    ['a trailing slash', { path: '/file/12/', commands: ['file.save', 'doc.new', 'file.find'] }, false],
    ['a longer path with the same head', { path: '/file/123', commands: ['file.save', 'doc.new', 'file.find'] }, false],
    [
      'a query right after a shorter path',
      { path: '/file/1?2', commands: ['file.save', 'doc.new', 'file.find'] },
      false,
    ],
    ['one command fewer', { path: '/file/12', commands: ['file.save', 'doc.new'] }, false],
    ['one command more', { path: '/file/12', commands: ['file.save', 'doc.new', 'file.find', 'file.zen'] }, false],
    ['English', { path: '/file/12', commands: ['file.save', 'doc.new', 'file.find'], lang: 'en' }, false],
    ['commands that are no list', { path: '/file/12', commands: 'file.save,doc.new,file.find' }, false],
    [
      'a path over 300 units',
      { path: `/file/12?${'x'.repeat(300)}`, commands: ['file.save', 'doc.new', 'file.find'] },
      false,
    ],
    ['no path', { commands: ['file.save', 'doc.new', 'file.find'] }, false],
    ['no report', null, false],
  ])('a report with %s is the current context: %s, as parsing and comparing say', (_what, report, same) => {
    expect(reportIsContext(current, report)).toBe(same);
    const parsed = parseMenuContext(report);
    // Ties the direct check to the two-step one: parsing and then comparing must give the same
    // answer for every row, with a refused report counting as not current. A change to the parsing
    // rules has to be made in both places.
    expect(parsed !== null && sameMenuContext(parsed, current)).toBe(same);
  });

  it('a report is the empty context when it names the root, no command and Russian', () => {
    // The query is cut, the unknown id dropped and the missing language read as Russian, which
    // leaves exactly the empty context.
    expect(reportIsContext(EMPTY_MENU_CONTEXT, { path: '/?from=start', commands: ['nothing.known'] })).toBe(true);
    expect(reportIsContext(EMPTY_MENU_CONTEXT, { path: '/', commands: ['doc.new'] })).toBe(false);
  });
});

/** Every row of the English label table, as the design gives it. */
const ENGLISH_ROWS: ReadonlyArray<readonly [string, string]> = [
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
];

describe('labels', () => {
  it('every row of the English table, and no other', () => {
    const en = makeLabel('en');
    // Pairs each result with its Russian source, so a failure shows which row is wrong. This
    // direction misses rows that exist only in the table; the map comparison after it catches
    // those.
    expect(ENGLISH_ROWS.map(([ru]) => [ru, en(ru)])).toEqual(ENGLISH_ROWS);
    expect(new Map(EN)).toEqual(new Map(ENGLISH_ROWS));
  });

  it('English has its 58 rows; a label without a row stays Russian; Russian is unchanged', () => {
    expect(EN.size).toBe(58);
    const en = makeLabel('en');
    // "constructor" guards the lookup itself: on a plain object it would find an inherited member
    // instead of falling back to the label.
    expect([en('Файл'), en('Скачать как…'), en('Нет такой строки'), en('constructor'), en('PDF')]).toEqual([
      'File',
      'Download As…',
      'Нет такой строки',
      'constructor',
      'PDF',
    ]);
    expect(makeLabel('ru')('Файл')).toBe('Файл');
  });

  it('the ellipsis is one character, never three dots', () => {
    for (const [ru, en] of EN) expect(`${ru}${en}`).not.toContain('...');
  });
});

describe('tidying', () => {
  const a: MenuEntry = { label: 'a', enabled: true, action: { nav: '/' } };
  const b: MenuEntry = { label: 'b', enabled: true, action: { nav: '/' } };
  // Separators at either end disappear and a run between items shrinks to one, so a list of
  // separators alone becomes empty. The two items share an action and differ only by label, which
  // is enough to show their order.
  it.each([
    [
      [SEP, SEP, a, SEP, SEP, b, SEP],
      [a, SEP, b],
    ],
    [[SEP], []],
    [
      [a, b],
      [a, b],
    ],
  ])('%#', (given, expected) => {
    expect(tidy(given)).toEqual(expected);
  });
});

describe('the File menu', () => {
  // On home, "Новый проект" holds CmdOrCtrl+N until the page reports doc.new; then "Новый файл"
  // takes that shortcut and the project moves to Shift+N, so the two never claim the same keys.
  // Greyed Save and Export on a file keep theirs. File import appears with its separator only when
  // reported, whereas manuscript import on home needs no command. The cover studio ignores doc.new
  // and file.import although they are reported.
  it.each([
    [
      'home without commands',
      ctx('/'),
      [
        'Новый проект [CmdOrCtrl+N]',
        '(grey) Новый файл',
        '(grey) Экспорт…',
        '—',
        'Импортировать рукопись… [CmdOrCtrl+O]',
      ],
    ],
    [
      'home with a new file and export',
      ctx('/projects', ['doc.new', 'file.export']),
      [
        'Новый проект [CmdOrCtrl+Shift+N]',
        'Новый файл [CmdOrCtrl+N]',
        'Экспорт…',
        '—',
        'Импортировать рукопись… [CmdOrCtrl+O]',
      ],
    ],
    [
      'a book',
      ctx('/book/4', ['doc.new']),
      [
        'Новый проект [CmdOrCtrl+Shift+N]',
        'Новый файл [CmdOrCtrl+N]',
        '(grey) Экспорт…',
        '—',
        'Импортировать рукопись… [CmdOrCtrl+O]',
      ],
    ],
    [
      'a file without import',
      ctx('/file/9', ['file.save', 'file.export', 'file.export.pdf', 'file.export.md']),
      [
        '(grey) Новый файл',
        '—',
        'Сохранить [CmdOrCtrl+S]',
        'Скачать как… › (grey) TXT, Markdown, (grey) Word, PDF, (grey) EPUB, (grey) FB2, (grey) HTML',
        'Экспорт… [CmdOrCtrl+Shift+E]',
      ],
    ],
    [
      'a file with import',
      ctx('/file/9', ['file.import']),
      [
        '(grey) Новый файл',
        '—',
        '(grey) Сохранить [CmdOrCtrl+S]',
        '(grey) Скачать как… › (grey) TXT, (grey) Markdown, (grey) Word, (grey) PDF, (grey) EPUB, (grey) FB2, (grey) HTML',
        '(grey) Экспорт… [CmdOrCtrl+Shift+E]',
        '—',
        'Импортировать файл… [CmdOrCtrl+O]',
      ],
    ],
    [
      'the cover studio',
      ctx('/cover-studio', ['cover.png', 'cover.export', 'doc.new', 'file.import']),
      ['(grey) Картинка с диска…', '—', 'Скачать PNG', '(grey) Скачать PDF', 'Экспорт…'],
    ],
  ])('%s', (_screen, context, expected) => {
    expect(seen(fileMenu(context))).toEqual(expected);
  });

  it("the actions: the shell's own work, or the screen's commands by their ids", () => {
    expect(actions(fileMenu(ctx('/')))).toEqual([
      { main: 'new-book' },
      { cmd: 'doc.new' },
      { cmd: 'file.export' },
      { main: 'import-dialog' },
    ]);
    expect(actions(fileMenu(ctx('/cover-studio')))).toEqual([
      { cmd: 'cover.image' },
      { cmd: 'cover.png' },
      { cmd: 'cover.pdf' },
      { cmd: 'cover.export' },
    ]);
    // The actions helper leaves submenus out, so the formats are read from the entry directly.
    // Each id is "file.export." plus the format, and the list also fixes their order.
    const formats = fileMenu(ctx('/file/1')).find(isSubmenu);
    expect(formats?.submenu.map((f) => f.action)).toEqual(
      ['txt', 'md', 'docx', 'pdf', 'epub', 'fb2', 'html'].map((f) => ({ cmd: `file.export.${f}` })),
    );
  });

  // Format names such as "TXT" and "Markdown" have no row in the label table, so they pass through
  // unchanged while the labels around them are translated.
  it('in English; the format labels read the same', () => {
    expect(seen(fileMenu(ctx('/file/1', ['file.export', 'file.export.txt'], 'en')))).toEqual([
      '(grey) New File',
      '—',
      '(grey) Save [CmdOrCtrl+S]',
      'Download As… › TXT, (grey) Markdown, (grey) Word, (grey) PDF, (grey) EPUB, (grey) FB2, (grey) HTML',
      'Export… [CmdOrCtrl+Shift+E]',
    ]);
  });
});

describe("the screen's menu, Find and View", () => {
  // Items keep a fixed order whatever order the commands come in. Most are greyed when their
  // command is absent, but "Ассистент" is left out altogether. Home and book have no such menu,
  // even when commands belonging to another screen are reported.
  it.each([
    [
      '/file/1',
      [],
      {
        label: 'Документ',
        entries: ['(grey) Настройки документа…', '(grey) История версий…', '—', '(grey) Режим фокуса [CmdOrCtrl+D]'],
      },
    ],
    [
      '/file/1',
      ['file.assistant', 'file.zen', 'file.format'],
      {
        label: 'Документ',
        entries: ['Настройки документа…', '(grey) История версий…', '—', 'Режим фокуса [CmdOrCtrl+D]', 'Ассистент'],
      },
    ],
    ['/cover-studio', ['cover.size'], { label: 'Обложка', entries: ['Размер обложки…'] }],
    ['/cover-studio', [], { label: 'Обложка', entries: ['(grey) Размер обложки…'] }],
    ['/', ['file.assistant', 'cover.size'], null],
    ['/book/1', [], null],
  ])('%s with %j', (path, commands, expected) => {
    const menu = screenMenu(ctx(path, commands));
    expect(menu && { label: menu.label, entries: seen(menu.entries) }).toEqual(expected);
  });

  // One shortcut serves two commands, so file.find wins when both are reported and search.focus is
  // used only without it. The choice follows the commands, not the screen: the path here is the
  // cover studio throughout.
  it.each([
    [['file.find', 'search.focus'], 'Найти… [CmdOrCtrl+F]', 'file.find'],
    [['search.focus'], 'Поиск по проектам [CmdOrCtrl+F]', 'search.focus'],
    [['doc.new'], null, null],
  ])('Find with %j', (commands, label, id) => {
    const found = findItem(ctx('/cover-studio', commands));
    expect(found && seen([found])[0]).toBe(label);
    // A missing item gives undefined through the optional chain, and toEqual tells undefined from
    // null, so it is turned into null to match the expected side.
    expect(found?.action ?? null).toEqual(id && { cmd: id });
  });

  // The cover studio loses the timer and the separator before it, so the menu does not end in a
  // line. No commands are passed, which shows that these items are enabled without any report from
  // the page.
  it.each([
    [
      '/stats',
      ['Главная [CmdOrCtrl+Alt+1]', 'Проекты [CmdOrCtrl+Alt+2]', 'Статистика [CmdOrCtrl+Alt+3]', '—', 'Таймер письма…'],
    ],
    ['/cover-studio/1', ['Главная [CmdOrCtrl+Alt+1]', 'Проекты [CmdOrCtrl+Alt+2]', 'Статистика [CmdOrCtrl+Alt+3]']],
  ])('View on %s', (path, expected) => {
    expect(seen(viewMenu(ctx(path)))).toEqual(expected);
  });

  it('View navigates to the home, projects and statistics screens and starts the timer', () => {
    expect(actions(viewMenu(ctx('/')))).toEqual([
      { nav: '/' },
      { nav: '/projects' },
      { nav: '/stats' },
      { main: 'timer' },
    ]);
  });
});
