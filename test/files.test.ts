import {
  appendFileSync,
  chmodSync,
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { APP_PAGE, app, resetPlatform, SimBrowserWindow, simDialog, simDownloads, simIpc } from './platform';
import { tempDir, tempTree } from './support/tmp';

const MiB = 1024 * 1024;

/** A shell with the files area registered, pushing to a main window of its own. */
async function fresh() {
  resetPlatform();
  vi.resetModules();
  const ipc = await import('../app/bridge/ipc');
  const files = await import('../app/files/files');
  const win = new SimBrowserWindow({ show: false });
  ipc.setPushTarget(() => (win.isDestroyed() ? null : (win.webContents as unknown as WebContents)));
  files.initFileDelivery({
    hasWindow: () => !win.isDestroyed(),
    window: () => (win.isDestroyed() ? null : (win as unknown as BrowserWindow)),
    push: (result) => ipc.pushToPage('onOpenFiles', result),
    focus: () => {
      if (win.isMinimized()) win.restore();
      win.focus();
    },
  });
  files.registerFilesBridge();
  files.wireDownloads();
  const documents = app.getPath('documents');
  return { files, win, documents, opened: () => win.webContents.pushes('onOpenFiles') as ImportResultSeen[] };
}

interface ImportResultSeen {
  files: Array<{ name: string; path: string; data: Uint8Array }>;
  skipped: string[];
  tooBig: string[];
}

const names = (r: ImportResultSeen) => ({ files: r.files.map((f) => f.name), skipped: r.skipped, tooBig: r.tooBig });
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('what counts as importable', () => {
  it.each([
    ['Book.DOCX', true],
    ['/books/notes.Markdown', true],
    ['C:\\Books\\draft.fb2', true],
    ['archive.tar', false],
    ['.md', false],
    ['draft.', false],
    ['draft.md.pdf', false],
    ['no-extension', false],
  ])('%s: %s', async (name, importable) => {
    const { files } = await fresh();
    expect(files.isImportable(name)).toBe(importable);
  });
});

describe('files on a command line', () => {
  it.each([
    ["an address of the shell's own scheme without slashes", 'quenwick:/../Documents/notes.md'],
    ['the scheme in capitals', 'QUENWICK://import/notes.md'],
    ['a web address', 'https://example.com/x.md'],
    ['a file address on another computer', 'file://server/share/notes.md'],
    ['a file address without slashes', 'file:notes.md'],
    ['a file address whose name hides a folder separator', 'file:///home/ann/a%2Fb.md'],
    ['a file address with a query', 'file:///home/ann/notes.md?x=1'],
    ['a file address with an escaped NUL', 'file:///home/ann/notes%00.md'],
    ['a file address of a file that cannot be imported', 'file:///home/ann/book.pdf'],
  ])('%s is never taken as a file', async (_what, argument) => {
    const { files } = await fresh();
    expect(files.argvFiles(['quenwick', argument, '/books/a.md'])).toEqual(['/books/a.md']);
  });

  // Linux launchers (a desktop entry's %U) hand over addresses of files, not paths.
  it.each([
    ['an address with no host', 'file:///home/ann/notes.md', '/home/ann/notes.md'],
    ['an address of this computer by name', 'file://localhost/home/ann/notes.md', '/home/ann/notes.md'],
    ['the scheme in capitals', 'FILE:///home/ann/Notes.MD', '/home/ann/Notes.MD'],
    ['an escaped name', 'file:///home/ann/%D0%9A%D0%BD%D0%B8%D0%B3%D0%B0%20one.md', '/home/ann/Книга one.md'],
    ['an escaped percent sign', 'file:///home/ann/100%25.txt', '/home/ann/100%.txt'],
  ])('a file address from the file manager, %s, is taken as its path', async (_what, argument, expected) => {
    const { files } = await fresh();
    expect(files.argvFiles(['quenwick', argument], '/elsewhere')).toEqual([expected]);
  });

  it.each(['C:\\Books\\draft.md', 'c:draft.txt', 'D:/Books/draft.md'])(
    'a drive letter is not a scheme: %s',
    async (argument) => {
      const { files } = await fresh();
      expect(files.argvFiles(['quenwick', argument])).toEqual([argument]);
    },
  );
});

describe('reading files for import', () => {
  it('sorts every path into files, skipped or too big, by name, in order, with plain bytes', async () => {
    const { files } = await fresh();
    const dir = tempTree({
      'a.md': '# A',
      'limit.txt': new Uint8Array(10 * MiB),
      'big.docx': new Uint8Array(10 * MiB + 1),
      'manual.pdf': '%PDF',
      'folder.md/inside.md': 'x',
    });
    symlinkSync(path.join(dir, 'folder.md'), path.join(dir, 'link.md'));
    symlinkSync(path.join(dir, 'a.md'), path.join(dir, 'alias.md'));
    const order = ['a.md', 'limit.txt', 'big.docx', 'manual.pdf', 'folder.md', 'link.md', 'gone.md', 'alias.md'].map(
      (n) => path.join(dir, n),
    );
    const result = (await files.readImportFiles(order)) as ImportResultSeen;
    expect(names(result)).toEqual({
      files: ['a.md', 'limit.txt', 'alias.md'],
      skipped: ['manual.pdf', 'folder.md', 'link.md', 'gone.md'],
      tooBig: ['big.docx'],
    });
    expect(result.files[0]).toEqual({ name: 'a.md', path: order[0], data: new Uint8Array(Buffer.from('# A')) });
    // A clone carries a view's whole buffer: it must hold the file and nothing else.
    expect(Object.getPrototypeOf(result.files[0].data)).toBe(Uint8Array.prototype);
    expect(result.files.map((f) => f.data.buffer.byteLength)).toEqual([3, 10_485_760, 3]);
    expect(result.files[1].data.byteLength).toBe(10_485_760);
    expect(text(result.files[2].data)).toBe('# A');
  });
});

describe('a file that grows after it was examined', () => {
  it('is read no further than the limit and one byte, and counts as too big', async () => {
    const { files } = await fresh();
    const dir = tempTree({ 'grows.md': '# A' });
    const file = path.join(dir, 'grows.md');
    const probe = await open(file, 'r');
    const handleProto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    let read = 0;
    let grown = false;
    const realRead = handleProto.read;
    const realReadFile = handleProto.readFile;
    // The file grows by 11 MiB the moment the import first reads it.
    const readSpy = vi.spyOn(handleProto, 'read').mockImplementation(async function (
      this: FileHandle,
      ...args: unknown[]
    ) {
      if (!grown) {
        grown = true;
        appendFileSync(file, new Uint8Array(11 * MiB));
      }
      const answer = await (realRead as (...a: unknown[]) => Promise<{ bytesRead: number }>).apply(this, args);
      read += answer.bytesRead;
      return answer;
    } as FileHandle['read']);
    const readFileSpy = vi.spyOn(handleProto, 'readFile').mockImplementation(async function (
      this: FileHandle,
      ...args: unknown[]
    ) {
      const whole = await (realReadFile as (...a: unknown[]) => Promise<Buffer>).apply(this, args);
      read += whole.byteLength;
      return whole;
    } as FileHandle['readFile']);
    try {
      const result = (await files.readImportFiles([file])) as ImportResultSeen;
      expect(names(result)).toEqual({ files: [], skipped: [], tooBig: ['grows.md'] });
      expect(read).toBeLessThanOrEqual(10_485_761);
    } finally {
      readSpy.mockRestore();
      readFileSpy.mockRestore();
    }
  });
});

describe('the pick dialog of the page', () => {
  it('shows the import dialog and answers the chosen files read, not queued or pushed', async () => {
    const { opened } = await fresh();
    const dir = tempTree({
      'Book.docx': new Uint8Array(12 * 1000 * 1000),
      'manual.pdf': '%PDF',
      'ch1.md': '# 1',
      'gone.md': 'soon',
    });
    const chosen = ['ch1.md', 'Book.docx', 'manual.pdf', 'gone.md'].map((n) => path.join(dir, n));
    simDialog.answerOpen(chosen);
    rmSync(chosen[3]); // vanished between the dialog and the read
    const result = (await simIpc.invoke(APP_PAGE, 'pickImportFiles')) as ImportResultSeen;
    expect(names(result)).toEqual({ files: ['ch1.md'], skipped: ['manual.pdf', 'gone.md'], tooBig: ['Book.docx'] });
    expect(simDialog.shown[0].options).toEqual({
      title: 'Импортировать в Quenwick',
      buttonLabel: 'Импортировать',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: 'Тексты', extensions: ['docx', 'md', 'markdown', 'txt', 'html', 'htm', 'fb2', 'epub', 'zip'] },
        { name: 'Все файлы', extensions: ['*'] },
      ],
    });
    expect(opened()).toEqual([]);
  });

  it('a cancelled dialog answers an empty result', async () => {
    await fresh();
    simDialog.cancelOpen();
    expect(await simIpc.invoke(APP_PAGE, 'pickImportFiles')).toEqual({ files: [], skipped: [], tooBig: [] });
  });
});

describe('files handed over by the system', () => {
  it('wait for the page and arrive as one result in arrival order, read when the page takes them', async () => {
    const { files, opened } = await fresh();
    const dir = tempTree({ 'one.md': 'first', 'two.txt': 'second' });
    await files.deliverFiles([path.join(dir, 'one.md'), path.join(dir, 'manual.pdf')]);
    await files.deliverFiles([path.join(dir, 'two.txt')]);
    writeFileSync(path.join(dir, 'one.md'), 'edited since');
    expect(opened()).toEqual([]);

    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    const pushed = opened();
    expect(pushed.map(names)).toEqual([{ files: ['one.md', 'two.txt'], skipped: [], tooBig: [] }]);
    expect(text(pushed[0].files[0].data)).toBe('edited since');
    expect(files.pendingFiles()).toEqual([]);
  });

  it('once the page takes files, each batch is pushed in order and the window comes forward', async () => {
    const { files, win, opened } = await fresh();
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    win.minimize();
    const dir = tempTree({ 'big.txt': new Uint8Array(8 * MiB), 'small.md': 's' });
    const first = files.deliverFiles([path.join(dir, 'big.txt')]);
    const second = files.deliverFiles([path.join(dir, 'small.md')]);
    await Promise.all([first, second]);
    expect(opened().map((r) => r.files.map((f) => f.name))).toEqual([['big.txt'], ['small.md']]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it('drops files that are not importable by name without a trace', async () => {
    const { files, opened } = await fresh();
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    const dir = tempTree({ 'manual.pdf': '%PDF' });
    await files.deliverFiles([path.join(dir, 'manual.pdf')]);
    simDialog.answerOpen([path.join(dir, 'manual.pdf')]);
    await files.importViaDialog();
    expect(opened()).toEqual([]);
    expect(files.pendingFiles()).toEqual([]);
  });

  it("the menu's import item sends the chosen files down the same road", async () => {
    const { files, opened } = await fresh();
    const dir = tempTree({ 'ch.md': '# ch' });
    simDialog.answerOpen([path.join(dir, 'ch.md')]);
    await files.importViaDialog();
    expect(files.pendingFiles()).toEqual([path.join(dir, 'ch.md')]);
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    expect(opened().map(names)).toEqual([{ files: ['ch.md'], skipped: [], tooBig: [] }]);
  });

  it('after the main window closed, files wait again', async () => {
    const { files, win, opened } = await fresh();
    await simIpc.invoke(APP_PAGE, 'onOpenFiles:ready');
    win.close();
    files.windowClosedForFiles();
    await files.deliverFiles(['/books/later.md']);
    expect(files.pendingFiles()).toEqual(['/books/later.md']);
    expect(opened()).toEqual([]);
  });
});

describe('save dialog options', () => {
  it.each([
    ['Book.docx', [{ name: 'Документ Word', extensions: ['docx'] }]],
    ['Book.PDF', [{ name: 'PDF', extensions: ['pdf'] }]],
    ['Book.epub', [{ name: 'EPUB', extensions: ['epub'] }]],
    ['Book.fb2', [{ name: 'FictionBook', extensions: ['fb2'] }]],
    ['Book.md', [{ name: 'Markdown', extensions: ['md'] }]],
    ['Book.txt', [{ name: 'Текст', extensions: ['txt'] }]],
    ['Book.html', [{ name: 'HTML', extensions: ['html'] }]],
    ['cover.png', [{ name: 'Картинка PNG', extensions: ['png'] }]],
    ['cover.jpg', [{ name: 'Картинка JPEG', extensions: ['jpg', 'jpeg'] }]],
    ['all.zip', [{ name: 'Архив ZIP', extensions: ['zip'] }]],
    ['cover.jpeg', undefined],
    ['notes', undefined],
  ])('%s', async (name, filters) => {
    const { files } = await fresh();
    const options = files.saveDialogOptions('/home/ann/Documents', name);
    expect(options).toEqual({
      title: 'Сохранить как…',
      buttonLabel: 'Сохранить',
      defaultPath: path.join('/home/ann/Documents', name),
      ...(filters ? { filters } : {}),
    });
  });
});

describe('suggested names that read as what they are not', () => {
  it.each([
    ['a direction override hiding a program', 'Отчёт\u202Efdp.exe', 'Отчётfdp_exe', undefined],
    ['isolates and marks', 'Book\u2066\u200F.pdf', 'Book.pdf', 'PDF'],
    ['zero-width characters', 'Bo\u200Bok\uFEFF.md', 'Book.md', 'Markdown'],
    ['control characters', 'Bo\u0007ok\n.txt', 'Bo_ok_.txt', 'Текст'],
    ['trailing dots and spaces', 'Book.exe. . ', 'Book_exe', undefined],
    ['a device name', 'CON', '_CON', undefined],
    ['a device name with an extension', 'com1.txt', '_com1.txt', 'Текст'],
    ['a stream name', 'a.txt:x', 'a_txt_x', undefined],
    ['a stream of a program', 'notes.txt:evil.exe', 'notes_txt_evil_exe', undefined],
    ['a shortcut', 'Book.pdf.lnk', 'Book_pdf_lnk', undefined],
    ['a desktop entry', 'Book.desktop', 'Book_desktop', undefined],
    ['a macOS script', 'Book.COMMAND', 'Book_COMMAND', undefined],
    ['a screen saver', 'cover.scr', 'cover_scr', undefined],
    ['a path climbing out with backslashes', '..\\..\\Startup\\run.txt', '.._.._Startup_run.txt', 'Текст'],
    [
      'a path climbing out with slashes',
      '../../Library/LaunchAgents/agent.plist',
      '______Library_LaunchAgents_agent_plist',
      undefined,
    ],
    ['dots inside a name the shell saves', 'Vol. 2.1.md', 'Vol. 2.1.md', 'Markdown'],
    ['dots inside a name it does not', 'Vol. 2.1', 'Vol_ 2_1', undefined],
  ])('%s is cleaned before the dialog', async (_what, name, shown, filter) => {
    const { files } = await fresh();
    const options = files.saveDialogOptions('/home/ann/Documents', name);
    expect(options.defaultPath).toBe(path.join('/home/ann/Documents', shown));
    expect(options.filters?.map((f) => f.name)).toEqual(filter ? [filter] : undefined);
  });

  it.each([
    'scf',
    'settingcontent-ms',
    'appref-ms',
    'application',
    'jnlp',
    'chm',
    'msc',
    'py',
    'terminal',
    'fileloc',
    'iso',
    'vhd',
    'EXE',
    'Lnk',
    'webloc',
    'xyz',
  ])("a name ending in .%s keeps no extension: only those the dialog's filters offer survive", async (ext) => {
    const { files } = await fresh();
    const options = files.saveDialogOptions('/home/ann/Documents', `Book.pdf.${ext}`);
    expect(path.basename(options.defaultPath ?? '')).toBe(`Book_pdf_${ext}`);
    expect(options.filters).toBeUndefined();
  });

  it("a download's suggested name is cleaned the same way", async () => {
    await fresh();
    const item = simDownloads.start('app://quenwick/export/2', 'invoice\u202Efdp.scr');
    expect(item.getSaveDialogOptions().defaultPath).toBe(path.join(app.getPath('documents'), 'invoicefdp_scr'));
  });
});

describe('saving bytes from the page', () => {
  it.each([
    ['an empty name', { name: '', data: new Uint8Array(1) }],
    ['a name of 256 code units', { name: `${'я'.repeat(252)}.txt`, data: new Uint8Array(1) }],
    ['a plain array', { name: 'a.txt', data: [1, 2, 3] }],
    ['text as data', { name: 'a.txt', data: 'text' }],
    ['no record', 'a.txt'],
  ])('%s answers "bad-arguments" without a dialog', async (_what, file) => {
    await fresh();
    expect(await simIpc.invoke(APP_PAGE, 'saveFile', file)).toEqual({
      ok: false,
      canceled: false,
      error: 'bad-arguments',
    });
    expect(simDialog.shown).toEqual([]);
  });

  it('bytes over 512 MiB answer "bad-arguments" without a dialog', async () => {
    const { files } = await fresh();
    const answer = await files.saveFile({ name: 'huge.zip', data: new Uint8Array(536_870_913) });
    expect(answer).toEqual({ ok: false, canceled: false, error: 'bad-arguments' });
    expect(simDialog.shown).toEqual([]);
  });

  it('writes the bytes to the chosen path, replacing a file, and opens the next dialog there', async () => {
    const { documents } = await fresh();
    const dir = tempTree({ 'Book.pdf': 'old' });
    const name = `${'к'.repeat(251)}.pdf`; // 255 code units
    simDialog.answerSave(path.join(dir, 'Book.pdf'));
    const answer = await simIpc.invoke(APP_PAGE, 'saveFile', { name, data: new Uint8Array(Buffer.from('%PDF-new')) });
    expect(answer).toEqual({ ok: true, path: path.join(dir, 'Book.pdf') });
    expect(readFileSync(path.join(dir, 'Book.pdf'), 'utf8')).toBe('%PDF-new');
    expect(simDialog.shown[0]).toMatchObject({
      kind: 'save',
      options: { defaultPath: path.join(documents, name), filters: [{ name: 'PDF' }] },
    });

    simDialog.cancelSave();
    expect(await simIpc.invoke(APP_PAGE, 'saveFile', { name: 'again.txt', data: new Uint8Array(1) })).toEqual({
      ok: false,
      canceled: true,
    });
    expect(simDialog.shown[1].options).toMatchObject({ defaultPath: path.join(dir, 'again.txt') });

    rmSync(dir, { recursive: true });
    await simIpc.invoke(APP_PAGE, 'saveFile', { name: 'third.txt', data: new Uint8Array(1) });
    expect(simDialog.shown[2].options).toMatchObject({ defaultPath: path.join(documents, 'third.txt') });
  });

  it.each([
    ['climbs out with ".."', '../../Library/LaunchAgents/agent.plist', 'agent_plist'],
    ['names an absolute path', '/etc/cron.d/job.txt', 'job.txt'],
    ['uses the other separator', '..\\..\\Startup\\run.txt', 'run.txt'],
    ['is dots alone', '..', '_'],
  ])('a suggested name that %s opens the dialog in the save folder all the same', async (_what, name, shown) => {
    const { documents } = await fresh();
    simDialog.cancelSave();
    await simIpc.invoke(APP_PAGE, 'saveFile', { name, data: new Uint8Array(1) });
    const { defaultPath } = simDialog.shown[0].options as { defaultPath: string };
    expect(path.dirname(defaultPath)).toBe(documents);
    expect(path.basename(defaultPath)).toContain(shown);
  });

  it('a failed write fails the call without naming the path, and the folder is not remembered', async () => {
    const { documents } = await fresh();
    const missing = path.join(tempDir(), 'no-such-folder', 'Book.txt');
    simDialog.answerSave(missing);
    const call = simIpc.invoke(APP_PAGE, 'saveFile', { name: 'Book.txt', data: new Uint8Array(1) });
    await expect(call).rejects.toThrow('the file could not be saved (ENOENT)');
    await call.catch((error: Error) => expect(error.message).not.toContain('no-such-folder'));
    await simIpc.invoke(APP_PAGE, 'saveFile', { name: 'next.txt', data: new Uint8Array(1) });
    expect(simDialog.shown[1].options).toMatchObject({ defaultPath: path.join(documents, 'next.txt') });
  });
});

describe('saving over an existing file', () => {
  /** A disk that fills up halfway through any write. */
  async function diskFillsUpHalfway() {
    vi.doMock('node:fs/promises', async (load) => {
      const real = await load<typeof import('node:fs/promises')>();
      return {
        ...real,
        writeFile: async (file: string, data: Uint8Array, options?: unknown) => {
          await real.writeFile(file, data.subarray(0, data.byteLength >> 1), options as never);
          throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), {
            code: 'ENOSPC',
            syscall: 'write',
          });
        },
      };
    });
    return fresh();
  }

  it('a write cut short by a full disk leaves the previous file whole and nothing beside it', async () => {
    const dir = tempTree({ 'Book.txt': 'the previous export' });
    try {
      await diskFillsUpHalfway();
      simDialog.answerSave(path.join(dir, 'Book.txt'));
      const call = simIpc.invoke(APP_PAGE, 'saveFile', {
        name: 'Book.txt',
        data: new Uint8Array(Buffer.from('the new export, longer')),
      });
      await expect(call).rejects.toThrow('the file could not be saved (ENOSPC)');
      expect(readFileSync(path.join(dir, 'Book.txt'), 'utf8')).toBe('the previous export');
      expect(readdirSync(dir)).toEqual(['Book.txt']);
    } finally {
      vi.doUnmock('node:fs/promises');
    }
  });

  it("a chosen path that is a link replaces the file it leads to, keeping the link and the file's permissions", async () => {
    const { files } = await fresh();
    const dir = tempTree({ 'real/Book.txt': 'old' });
    chmodSync(path.join(dir, 'real', 'Book.txt'), 0o660);
    symlinkSync(path.join(dir, 'real', 'Book.txt'), path.join(dir, 'link.txt'));
    simDialog.answerSave(path.join(dir, 'link.txt'));
    expect(await files.saveFile({ name: 'link.txt', data: new Uint8Array(Buffer.from('new')) })).toEqual({
      ok: true,
      path: path.join(dir, 'link.txt'),
    });
    expect(lstatSync(path.join(dir, 'link.txt')).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(dir, 'real', 'Book.txt'), 'utf8')).toBe('new');
    expect(statSync(path.join(dir, 'real', 'Book.txt')).mode & 0o777).toBe(0o660);
    expect(readdirSync(path.join(dir, 'real'))).toEqual(['Book.txt']);
  });
});

describe('downloads', () => {
  it('the platform asks with the shell options; a finished download is reported and its folder remembered', async () => {
    const { win, documents } = await fresh();
    const dir = tempDir();
    const item = simDownloads.start('app://quenwick/export/1', 'Book.epub', new Uint8Array([7, 8]));
    expect(item.getSaveDialogOptions()).toEqual({
      title: 'Сохранить как…',
      buttonLabel: 'Сохранить',
      defaultPath: path.join(documents, 'Book.epub'),
      filters: [{ name: 'EPUB', extensions: ['epub'] }],
    });
    item.userChoosesPath(path.join(dir, 'Моя книга.epub'));
    item.finishes();
    expect(win.webContents.pushes('onDownloadDone')).toEqual([
      { state: 'completed', path: path.join(dir, 'Моя книга.epub'), name: 'Моя книга.epub' },
    ]);
    expect([...readFileSync(path.join(dir, 'Моя книга.epub'))]).toEqual([7, 8]);
    expect(simDownloads.start('app://quenwick/c', 'cover.png').getSaveDialogOptions().defaultPath).toBe(
      path.join(dir, 'cover.png'),
    );
  });

  it('a cancelled dialog is not reported; a download cancelled after a path was chosen is, and its folder is not remembered', async () => {
    const { win, documents } = await fresh();
    simDownloads.start('app://quenwick/a', 'a.pdf').userCancelsDialog();
    expect(win.webContents.pushes('onDownloadDone')).toEqual([]);

    const dir = tempDir();
    const item = simDownloads.start('app://quenwick/b', 'b.pdf');
    item.userChoosesPath(path.join(dir, 'b.pdf'));
    item.cancel();
    const broken = simDownloads.start('app://quenwick/c', 'c.pdf');
    broken.userChoosesPath(path.join(dir, 'c.pdf'));
    broken.breaksOff({ resumable: false });
    expect(win.webContents.pushes('onDownloadDone')).toEqual([
      { state: 'cancelled', path: path.join(dir, 'b.pdf'), name: 'b.pdf' },
      { state: 'interrupted', path: path.join(dir, 'c.pdf'), name: 'c.pdf' },
    ]);
    expect(simDownloads.start('app://quenwick/d', 'd.pdf').getSaveDialogOptions().defaultPath).toBe(
      path.join(documents, 'd.pdf'),
    );
  });

  it.each([
    [
      'broken off once, it is resumed and finishes: one notice, "completed"',
      1,
      [{ state: 'completed', name: 'c.pdf' }],
      'remembered',
    ],
    [
      'broken off again after its resume (a full disk), it is cancelled: one notice, "interrupted"',
      2,
      [{ state: 'interrupted', name: 'c.pdf' }],
      'not remembered',
    ],
  ])('a download that can be resumed, %s', async (_what, breaks, notices, folder) => {
    const { win, documents } = await fresh();
    const dir = tempDir();
    const item = simDownloads.start('app://quenwick/c', 'c.pdf', new Uint8Array([5]));
    item.userChoosesPath(path.join(dir, 'c.pdf'));
    for (let i = 0; i < breaks; i++) item.breaksOff();
    item.finishes();
    expect(item.resumes).toBe(1);
    expect(item.getState()).toBe(breaks === 1 ? 'completed' : 'cancelled');
    expect(win.webContents.pushes('onDownloadDone')).toEqual(
      notices.map((n) => ({ ...n, path: path.join(dir, n.name) })),
    );
    const next = simDownloads.start('app://quenwick/d', 'd.pdf').getSaveDialogOptions().defaultPath;
    expect(next).toBe(path.join(folder === 'remembered' ? dir : documents, 'd.pdf'));
  });

  it('two downloads at once each get their own dialog and their own notice', async () => {
    const { win } = await fresh();
    const [here, there] = [tempDir(), tempDir()];
    const first = simDownloads.start('app://quenwick/1', 'one.txt');
    const second = simDownloads.start('app://quenwick/2', 'two.docx');
    second.userChoosesPath(path.join(there, 'two.docx'));
    first.userChoosesPath(path.join(here, 'one.txt'));
    expect([first.dialogShown?.defaultPath, second.dialogShown?.filters]).toEqual([
      expect.stringMatching(/one\.txt$/),
      [{ name: 'Документ Word', extensions: ['docx'] }],
    ]);
    second.finishes();
    first.finishes();
    expect(win.webContents.pushes('onDownloadDone')).toEqual([
      { state: 'completed', path: path.join(there, 'two.docx'), name: 'two.docx' },
      { state: 'completed', path: path.join(here, 'one.txt'), name: 'one.txt' },
    ]);
    expect(existsSync(path.join(here, 'one.txt'))).toBe(true);
  });
});
