/*
 * Tests the setting that names the projects folder, the judgement whether a folder may be used,
 * and the bridge that exposes both to the page. The first groups call the functions directly, with
 * a made-up platform, home and environment where the rules depend on them. The last group goes
 * through the simulated IPC: a test queues a dialog answer, calls a member as the app's page, then
 * compares the reply with the setting file and the folder on disk. Disk failures are mostly
 * produced by swapping single file operations for the length of one callback.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withFsOps } from '../app/projects-mirror/fs-ops';
import {
  readSetting,
  registerProjectsFolderBridge,
  writeSetting,
  небезопаснаяПапка,
  состояниеПапки,
  type СредаПапки,
} from '../app/projects-mirror';
import { APP_PAGE, app, resetPlatform, simDialog, simIpc, simShell, simUtilityProcess } from './platform';

const ИМЯ_НАСТРОЙКИ = 'projects-folder.json';
import { tempDir, tempTree, needsVolume } from './support/tmp';

function settingIn(text: string): string {
  return tempTree({ [ИМЯ_НАСТРОЙКИ]: text });
}

describe('reading and writing the setting', () => {
  // Path and format are judged apart: a relative path becomes null while its html stays, and HTML
  // in capitals falls back to md while its path stays. A value that is no plain object, such as a
  // list, loses both.
  it.each([
    ['a relative path', '{"path":"books","format":"html"}', { path: null, format: 'html' }],
    ['the format in capitals', '{"path":"/srv/books","format":"HTML"}', { path: '/srv/books', format: 'md' }],
    ['the value null', 'null', { path: null, format: 'md' }],
    ['a list', '["/srv/books","html"]', { path: null, format: 'md' }],
    ['text that does not parse', '{"path":', { path: null, format: 'md' }],
    ['a path that is not a text', '{"path":7,"format":"html"}', { path: null, format: 'html' }],
    ['no format', '{"path":"/srv/books"}', { path: '/srv/books', format: 'md' }],
  ])('reads %s', (_what, text, expected) => {
    expect(readSetting(settingIn(text))).toEqual(expected);
  });

  it('reads a missing file as no folder and Markdown', () => {
    expect(readSetting(tempDir())).toEqual({ path: null, format: 'md' });
  });

  it('writes the two keys compactly, path first, creating the data folder', () => {
    const data = path.join(tempDir(), 'Quenwick');
    writeSetting(data, '/srv/books', 'html');
    expect(readFileSync(path.join(data, ИМЯ_НАСТРОЙКИ), 'utf8')).toBe('{"path":"/srv/books","format":"html"}');
    writeSetting(data, null, 'md');
    expect(readFileSync(path.join(data, ИМЯ_НАСТРОЙКИ), 'utf8')).toBe('{"path":null,"format":"md"}');
    expect(readdirSync(data)).toEqual([ИМЯ_НАСТРОЙКИ]);
  });

  it('raises a failed write and keeps the old setting whole', () => {
    const data = settingIn('{"path":"/srv/books","format":"html"}');
    // The rename is the step that puts the new text in place, so failing it leaves a prepared
    // write that must still not touch the old setting.
    const full = () => {
      throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
    };
    expect(() => withFsOps({ renameSync: full }, () => writeSetting(data, null, 'md'))).toThrow('(ENOSPC)');
    expect(readSetting(data)).toEqual({ path: '/srv/books', format: 'html' });
    expect(readdirSync(data)).toEqual([ИМЯ_НАСТРОЙКИ]);
  });
});

describe('unsafe folders', () => {
  const linux: Partial<СредаПапки> = { platform: 'linux', home: '/home/ann', env: {} };
  const linuxData = '/home/ann/.config/Quenwick';

  // The data folder is barred with what lies inside it, but its parent /home/ann/.config is
  // allowed, as is /home above the home folder. Letter case counts here, so /home/Ann is another
  // folder than /home/ann.
  it.each([
    ['/', true],
    ['/home/ann', true],
    ['/home/ann/', true],
    ['/home/ann/../ann', true],
    ['/home/ann/.config/Quenwick', true],
    ['/home/ann/.config/Quenwick/books', true],
    ['books', true],
    ['', true],
    ['/home/ann/Documents/Книги', false],
    ['/home/ann/.config', false],
    ['/home', false],
    ['/home/Ann', false],
    ['/mnt/usb/books', false],
  ])('on Linux, %j unsafe: %s', (folder, unsafe) => {
    expect(небезопаснаяПапка(folder, linuxData, linux)).toBe(unsafe);
  });

  // The variables move the system folders to other drives, yet C:\Program Files (x86) and
  // C:\WINDOWS stay refused below: the usual locations count beside the configured ones, even
  // where a variable is empty or undefined.
  const windows: Partial<СредаПапки> = {
    platform: 'win32',
    home: 'C:\\Users\\Ann',
    env: { SystemRoot: 'D:\\WINNT', ProgramFiles: 'E:\\Apps', 'ProgramFiles(x86)': '', windir: undefined },
  };
  const windowsData = 'C:\\Users\\Ann\\AppData\\Roaming\\Quenwick';

  // Letter case, that of the drive included, and slash direction make no difference on Windows, so
  // d:/ is a volume root and e:\apps is the ProgramFiles of the environment above. A bare network
  // share counts as a root, a folder under it does not. Whole names are compared: C:\Program
  // Filesx is allowed.
  it.each([
    ['C:\\', true],
    ['d:/', true],
    ['\\\\server\\share', true],
    ['c:\\users\\ann', true],
    ['C:/Users/ANN/', true],
    ['c:\\program files\\Книги', true],
    ['C:\\Program Files (x86)\\x', true],
    ['C:\\WINDOWS\\Temp', true],
    ['d:\\winnt\\books', true],
    ['e:\\apps', true],
    ['C:\\Users\\Ann\\AppData\\Roaming\\quenwick\\books', true],
    ['Books', true],
    ['C:\\Users\\Ann\\Documents\\Книги', false],
    ['C:\\Users', false],
    ['\\\\server\\share\\books', false],
    ['D:\\Books', false],
    ['C:\\Program Filesx', false],
  ])('on Windows, %j unsafe: %s', (folder, unsafe) => {
    expect(небезопаснаяПапка(folder, windowsData, windows)).toBe(unsafe);
  });

  it('sees through a link that leads to the home folder or into the data folder', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const root = tempDir();
    const home = path.join(root, 'home');
    const data = path.join(root, 'data');
    mkdirSync(path.join(data, 'inner'), { recursive: true });
    mkdirSync(path.join(home, 'Documents'), { recursive: true });
    // By name both links sit in Documents, which the last expectation shows to be allowed; they
    // are refused for where they lead.
    symlinkSync(home, path.join(home, 'Documents', 'весь дом'));
    symlinkSync(path.join(data, 'inner'), path.join(home, 'Documents', 'данные'));
    const env = { home, env: {} };
    expect(небезопаснаяПапка(path.join(home, 'Documents', 'весь дом'), data, env)).toBe(true);
    expect(небезопаснаяПапка(path.join(home, 'Documents', 'данные'), data, env)).toBe(true);
    expect(небезопаснаяПапка(path.join(home, 'Documents'), data, env)).toBe(false);
  });
});

describe('folder status', () => {
  // A home that does not exist keeps the temporary folders below from being taken for the home
  // folder.
  const home = '/nowhere/home';

  it('is null without a path, and unsafe before anything is examined', () => {
    const data = tempDir();
    expect(состояниеПапки(null, data)).toBeNull();
    expect(состояниеПапки('', data)).toBeNull();
    // The folder sub does not exist, yet the answer is unsafe and not missing, because the place
    // is judged before the disk is asked.
    expect(состояниеПапки(path.join(data, 'sub'), data, { home })).toBe('unsafe');
  });

  it('is missing for nothing there or a file, ok for a folder or a link to one', (ctx) => {
    needsVolume(ctx, 'symlinks');
    const root = tempTree({ 'file.md': '', 'books/x.md': '' });
    symlinkSync(path.join(root, 'books'), path.join(root, 'link'));
    const data = tempDir();
    expect(состояниеПапки(path.join(root, 'gone'), data, { home })).toBe('missing');
    expect(состояниеПапки(path.join(root, 'file.md'), data, { home })).toBe('missing');
    expect(состояниеПапки(path.join(root, 'books'), data, { home })).toBe('ok');
    expect(состояниеПапки(path.join(root, 'link'), data, { home })).toBe('ok');
  });

  it('is not-writable when the access test for writing fails', () => {
    const root = tempDir();
    const denied = () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    expect(withFsOps({ accessSync: denied }, () => состояниеПапки(root, tempDir(), { home }))).toBe('not-writable');
    // Root passes access tests whatever the mode bits say, so the real permission check is left
    // out for it.
    if (process.getuid?.() !== 0) {
      chmodSync(root, 0o555);
      expect(состояниеПапки(root, tempDir(), { home })).toBe('not-writable');
      chmodSync(root, 0o755);
    }
  });
});

describe('the projectsFolder members', () => {
  let home: string;
  let data: string;
  let books: string;

  beforeEach(() => {
    // The reset has to come first: the paths below are read from the simulated platform, and the
    // bridge registers its handlers on it.
    resetPlatform();
    home = app.getPath('home');
    data = app.getPath('userData');
    books = path.join(home, 'Documents', 'Книги');
    mkdirSync(books, { recursive: true });
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(books, 'моё.md'), 'рукопись');
    expect(existsSync(path.join(data, ИМЯ_НАСТРОЙКИ))).toBe(false);
    registerProjectsFolderBridge();
  });
  afterEach(() => simUtilityProcess.reset());

  const call = (member: string, ...args: unknown[]) => simIpc.invoke(APP_PAGE, `projectsFolder:${member}`, ...args);
  const settingFile = () => path.join(data, ИМЯ_НАСТРОЙКИ);
  // Names alone would miss a file created and removed again; the folder's own modification time
  // changes in that case too.
  const snapshot = (dir: string) =>
    readdirSync(dir, { recursive: true, withFileTypes: false }).sort().join('|') + statSync(dir).mtimeMs;

  it('starts with no folder', async () => {
    expect(await call('get')).toEqual({ path: null, format: 'md', status: null });
  });

  it('chooses a folder through the Russian folder picker, writing nothing into it', async () => {
    const before = snapshot(books);
    simDialog.answerOpen([books]);
    expect(await call('choose')).toEqual({ path: books, format: 'md', status: 'ok' });
    expect(simDialog.shown).toEqual([
      {
        kind: 'open',
        options: {
          title: 'Папка проектов Quenwick',
          buttonLabel: 'Выбрать',
          properties: ['openDirectory', 'createDirectory'],
        },
      },
    ]);
    expect(snapshot(books)).toBe(before);
    expect(readSetting(data)).toEqual({ path: books, format: 'md' });
    expect(await call('get')).toEqual({ path: books, format: 'md', status: 'ok' });
  });

  it('keeps the current format when a folder is chosen', async () => {
    await call('setFormat', 'html');
    simDialog.answerOpen([books]);
    expect(await call('choose')).toMatchObject({ path: books, format: 'html' });
  });

  // Both outcomes count as a cancel, and canceled is the sole difference from the reply of get; no
  // setting file may appear.
  it.each([
    ['closed', () => simDialog.cancelOpen()],
    ['answered with no path', () => simDialog.answerOpen([])],
  ])('answers canceled when the picker is %s, leaving the setting as it was', async (_what, answer) => {
    answer();
    expect(await call('choose')).toEqual({ path: null, format: 'md', status: null, canceled: true });
    expect(existsSync(settingFile())).toBe(false);
  });

  // The folders are given as functions because home and data get their values in beforeEach, after
  // this table has been built.
  it.each([
    ['the home folder', () => home],
    ['the volume root', () => path.parse(home).root],
    ['a folder inside the data folder', () => path.join(data, 'books')],
    ['the data folder itself', () => data],
  ])('refuses %s and keeps the earlier folder', async (_what, picked) => {
    simDialog.answerOpen([books]);
    await call('choose');
    simDialog.answerOpen([picked()]);
    expect(await call('choose')).toEqual({ path: books, format: 'md', status: 'ok', error: 'unsafe' });
    expect(readSetting(data).path).toBe(books);
  });

  it('forgets the folder but keeps its format and every file in it', async () => {
    simDialog.answerOpen([books]);
    await call('choose');
    await call('setFormat', 'html');
    const before = snapshot(books);
    expect(await call('clear')).toEqual({ path: null, format: 'html', status: null });
    expect(await call('get')).toEqual({ path: null, format: 'html', status: null });
    expect(snapshot(books)).toBe(before);
  });

  // Anything but the exact text html is stored as md, an object that contains html included, and
  // the call still succeeds.
  it.each([
    ['html', 'html'],
    ['HTML', 'md'],
    ['pdf', 'md'],
    ['', 'md'],
    [undefined, 'md'],
    [{ format: 'html' }, 'md'],
  ])('setFormat(%j) stores %s and keeps the path', async (given, stored) => {
    simDialog.answerOpen([books]);
    await call('choose');
    expect(await call('setFormat', given)).toEqual({ path: books, format: stored, status: 'ok' });
  });

  it('fails the call when the setting cannot be written, naming the kind of failure and no path; the old setting stays', async () => {
    simDialog.answerOpen([books]);
    await call('choose');
    // What the system says about a refused write names the file, and so the user's folders.
    const denied = (file: unknown) => {
      throw Object.assign(new Error(`EACCES: permission denied, open '${String(file)}'`), {
        code: 'EACCES',
        path: String(file),
      });
    };
    // Success is turned into null, which the expectations below reject, so the test cannot pass
    // when the write unexpectedly goes through.
    const failure = await withFsOps({ openSync: denied }, () => call('setFormat', 'html')).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).toContain('(EACCES)');
    expect(failure).not.toContain(data);
    expect(failure).not.toContain(path.sep + 'home');
    expect(readSetting(data)).toEqual({ path: books, format: 'md' });
  });

  it('a chosen folder that cannot be recorded fails without the chosen path in the text', async () => {
    // A read-only data folder makes the real file system refuse the write. For root it does not,
    // so the failure may be null there and just the absence of the path is checked. The mode is
    // put back in finally so that the folder can be written to again.
    chmodSync(data, 0o555);
    try {
      simDialog.answerOpen([books]);
      const failure = await call('choose').then(
        () => null,
        (e: Error) => e.message,
      );
      if (process.getuid?.() !== 0)
        expect(failure).toMatch(/the projects folder setting could not be written \([A-Z]+\)$/);
      expect(failure ?? '').not.toContain(books);
    } finally {
      chmodSync(data, 0o755);
    }
  });

  it('reveals a set folder in the file manager, but not a missing one or none', async () => {
    expect(await call('reveal')).toBe(false);
    simDialog.answerOpen([books]);
    await call('choose');
    expect(await call('reveal')).toBe(true);
    expect(simShell.openedPaths).toEqual([books]);
    rmSync(books, { recursive: true });
    expect(await call('reveal')).toBe(false);
    expect(simShell.openedPaths).toEqual([books]);
  });

  // Unlike it.each, it.for hands over the row as one argument and the test context as the second,
  // which needsVolume takes.
  it.for([
    ['the home folder itself', () => home],
    ['a folder inside the data folder', () => path.join(data, 'books')],
    [
      'a folder since replaced by a link to a program',
      () => {
        // Opening a path that leads to a program could start it instead of showing a folder, so a
        // link put in the folder's place after it was chosen must be noticed.
        const program = path.join(home, 'setup.exe');
        writeFileSync(program, 'MZ');
        rmSync(books, { recursive: true });
        symlinkSync(program, books);
        return books;
      },
    ],
    [
      'a folder since replaced by a link to the home folder',
      () => {
        rmSync(books, { recursive: true });
        symlinkSync(home, books);
        return books;
      },
    ],
  ] as [string, () => string][])("never hands %s to the system's opener", async ([what, folder], ctx) => {
    if (what.includes('link')) needsVolume(ctx, 'symlinks');
    const target = folder();
    // The folder inside the data folder must exist, or the refusal could be due to its absence
    // rather than its place.
    mkdirSync(path.join(data, 'books'), { recursive: true });
    // Written directly, because the picker would refuse the first two targets and the setting
    // would not come to hold them.
    writeSetting(data, target, 'md');
    expect(await call('reveal')).toBe(false);
    expect(simShell.openedPaths).toEqual([]);
  });

  it('reveals a folder it may not write into: the user can look', async () => {
    simDialog.answerOpen([books]);
    await call('choose');
    const denied = () => {
      throw Object.assign(new Error('denied'), { code: 'EACCES' });
    };
    expect(await withFsOps({ accessSync: denied }, () => call('reveal'))).toBe(true);
    expect(simShell.openedPaths).toEqual([books]);
  });

  it('answers sync and scan with not-set without a folder, and with the status once it is gone', async () => {
    // The bridge is served once the platform is ready; the pass runs in a helper process from then on.
    app.emitReady();
    expect(await call('sync', { id: 'b1', title: 'Книга', meta: '{}', files: [] })).toEqual({ error: 'not-set' });
    expect(await call('scan')).toEqual({ error: 'not-set' });
    simDialog.answerOpen([books]);
    await call('choose');
    // An empty setting and a lost folder are told apart: the path is still recorded, so the answer
    // turns from not-set to missing.
    rmSync(books, { recursive: true });
    expect(await call('sync', { id: 'b1', title: 'Книга', meta: '{}', files: [] })).toEqual({ error: 'missing' });
    expect(await call('scan')).toEqual({ error: 'missing' });
    // Neither call may create the projects folder anew where the real one has gone.
    expect(existsSync(books)).toBe(false);
  });

  it('serves no foreign frame: no picker, no change', async () => {
    const foreign = { frameUrl: 'https://evil.example/' };
    for (const member of ['get', 'choose', 'clear', 'setFormat', 'reveal', 'sync', 'scan']) {
      // The sender is checked before the member does its work; the last two expectations would
      // show a picker opened or a setting written by a refused call.
      await expect(simIpc.invoke(foreign, `projectsFolder:${member}`, 'html')).rejects.toThrow('forbidden sender');
    }
    expect(simDialog.shown).toEqual([]);
    expect(existsSync(settingFile())).toBe(false);
  });
});
