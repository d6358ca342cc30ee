// A small page of the web application written against the shell's
// declaration file: it must typecheck without a mistake (misuses are in misuse.ts).
import type { ProjectsFolderRecord, QuenwickDesktop, UpdateState } from '../../../types/quenwick-desktop';

export async function showDesktopState(out: HTMLElement): Promise<void> {
  // Both spellings are read so that the declaration file has to declare the name on window and on
  // the global scope.
  const desktop: QuenwickDesktop | undefined = window.quenwickDesktop ?? globalThis.quenwickDesktop;
  // The optional chain leaves the function both for an absent object and for a false isDesktop,
  // and narrows desktop to QuenwickDesktop for the lines below.
  if (!desktop?.isDesktop) return;

  const token: string | null = await desktop.getStoredToken();
  const folder: ProjectsFolderRecord = await desktop.projectsFolder.get();
  const chapter = { id: 'c1', name: 'Opening', text: '# Opening', dir: ['Part one'], index: 0 };
  const passed = await desktop.projectsFolder.sync({ id: 'b1', title: 'Draft', meta: '{}', files: [chapter] });
  // The answer is a union, and written and pull can be read only once the error case is ruled out.
  const written = 'error' in passed ? 0 : passed.written + passed.pull.length;
  const saved = await desktop.saveFile('notes.txt', new Uint8Array([1, 2]));
  const pdf = await desktop.buildBookPdf({ вид: 'экспорт', запрос: 'Draft', главы: [], поля: { mm: 20 } });
  // ok picks the half of the answer that may be read: a page count on success, a code text
  // otherwise.
  const pages = pdf.ok ? pdf.страниц : pdf.код.length;
  const check = await desktop.updates.check();
  const newer = check.available ? check.version : check.reason;

  // Each subscription hands back a function that ends it, so the list holds everything that must
  // be undone at the end.
  const stops = [
    desktop.onOpenFiles((result) => out.append(...result.files.map((f) => `${f.name} ${f.data.byteLength}`))),
    desktop.updates.onState((state: UpdateState) => out.setAttribute('data-update', state.status)),
    desktop.onTimerAction((action) => out.setAttribute('data-timer', action)),
    desktop.windowChrome.onStateChange((s) => out.classList.toggle('full', s.fullscreen)),
    desktop.onShortcut((action) => out.setAttribute('data-action', action === 'new-book' ? 'new' : action)),
    desktop.onMenuCommand((command) => command === 'file.export.pdf' && out.setAttribute('data-export', 'pdf')),
  ];
  desktop.setMenuContext({ path: '/books/b1', commands: ['file.export', 'file.export.pdf'], lang: 'en' });
  desktop.setTimerTray({ running: true, endsAt: Date.now() + 60_000, title: 'Sprint', labels: { pause: 'Pause' } });
  desktop.windowChrome.setTitleBar({ height: 40, dark: true, color: '#101010', symbolColor: '#ffffff' });
  desktop.windowChrome.control('toggle-maximize');
  const planned = await desktop.reminders.set([
    { id: 1, at: Date.now() + 3_600_000, title: 'Write', intent: 'continue' },
  ]);
  // The id type takes only texts beginning with "local-". The answer may be empty, hence
  // cover?.meta below.
  const cover = await desktop.coverFiles.read('u1', 'local-abcd');
  await desktop.splashReady({ fast: true });
  desktop.windowChrome.drag.start();
  desktop.reportPendingSummary(3);
  // Read without await: the boolean annotation would fail the typecheck if this member answered
  // with a promise.
  const full: boolean = desktop.windowChrome.isFullScreen();
  out.textContent = [
    token,
    folder.status,
    written,
    saved.ok,
    pages,
    newer,
    full,
    desktop.platform,
    planned.count,
    cover?.meta,
  ].join(' ');
  // Ends the six subscriptions made above. A return placed between them and this line would leave
  // them running.
  for (const stop of stops) stop();
}
