// A small page of the web application written against the shell's
// declaration file: it must typecheck, and each misuse marked below must not.
import type { ProjectsFolderRecord, QuenwickDesktop, UpdateState } from '../../../types/quenwick-desktop';

export async function showDesktopState(out: HTMLElement): Promise<void> {
  const desktop: QuenwickDesktop | undefined = window.quenwickDesktop ?? globalThis.quenwickDesktop;
  if (!desktop?.isDesktop) return;

  const token: string | null = await desktop.getStoredToken();
  const folder: ProjectsFolderRecord = await desktop.projectsFolder.get();
  const passed = await desktop.projectsFolder.sync({ id: 'b1', title: 'Draft', chapters: [] });
  const written = 'error' in passed ? 0 : passed.written + passed.pull.length;
  const saved = await desktop.saveFile('notes.txt', new Uint8Array([1, 2]));
  const pdf = await desktop.buildBookPdf({ вид: 'экспорт', главы: [] });
  const pages = pdf.ok ? pdf.страниц : pdf.код.length;
  const check = await desktop.updates.check();
  const newer = check.available ? check.version : check.reason;

  const stops = [
    desktop.onOpenFiles((result) => out.append(...result.files.map((f) => `${f.name} ${f.data.byteLength}`))),
    desktop.updates.onState((state: UpdateState) => out.setAttribute('data-update', state.status)),
    desktop.onTimerAction((action) => out.setAttribute('data-timer', action)),
    desktop.windowChrome.onStateChange((s) => out.classList.toggle('full', s.fullscreen)),
  ];
  desktop.windowChrome.drag.start();
  desktop.reportPendingSummary(3);
  const full: boolean = desktop.windowChrome.isFullScreen();
  out.textContent = [token, folder.status, written, saved.ok, pages, newer, full, desktop.platform].join(' ');
  for (const stop of stops) stop();

  // @ts-expect-error the token is a text or null, never a number
  const wrongToken: number = await desktop.getStoredToken();
  // @ts-expect-error saveFile takes a name and the data
  await desktop.saveFile('only a name');
  // @ts-expect-error there is no such member
  await desktop.projectsFolder.delete();
  // @ts-expect-error a notice answers nothing to wait for
  await desktop.setMenuContext({ path: '/' }).then(() => undefined);
  // @ts-expect-error the menu's navigation hands a path, not a record
  desktop.onMenuNav((nav: { path: string }) => out.append(nav.path));
  void wrongToken;
}
