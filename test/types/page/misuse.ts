// Calls a page might make that the shell refuses at run time: each one must
// fail the page's typecheck too. test/bridge-types.test.ts sends the same
// calls to the shell's registry and sees each refused.
import type { QuenwickDesktop } from '../../../types/quenwick-desktop';

export function misuse(desktop: QuenwickDesktop): void {
  // @ts-expect-error an export order names its request text
  void desktop.buildBookPdf({ вид: 'экспорт', главы: [] });
  // @ts-expect-error a print order carries the order itself
  void desktop.buildBookPdf({ вид: 'печать' });
  // @ts-expect-error there are two kinds of order, and this is neither
  void desktop.buildBookPdf({ вид: 'pdf', запрос: 'Draft', главы: [] });
  // @ts-expect-error the token is text
  void desktop.setStoredToken(42);
  // @ts-expect-error the data to save are bytes, not text
  void desktop.saveFile('notes.txt', 'some notes');
  // @ts-expect-error an ArrayBuffer is not a Uint8Array: wrap it
  void desktop.saveFile('notes.txt', new ArrayBuffer(2));
  // @ts-expect-error the password is text
  void desktop.biometric.save('me@example.com', 1234);
  // @ts-expect-error a local cover's id begins with "local-"
  void desktop.coverFiles.read('me', 'cover-1');
  // @ts-expect-error there is no such icon
  void desktop.setAppIcon('dark');
  // @ts-expect-error a book has a meta text and files, not chapters
  void desktop.projectsFolder.sync({ id: 'b1', title: 'Draft', chapters: [] });
  // @ts-expect-error the plan is a list
  void desktop.reminders.set({ id: 1, at: 0, title: 'Write' });
  // @ts-expect-error a reminder has an id
  void desktop.reminders.showNow({ at: 0, title: 'Write' });
  // @ts-expect-error a family is named by one text
  void desktop.readSystemFontFiles(['Spectral']);
  // @ts-expect-error the screen's path is text
  desktop.setMenuContext({ path: 5 });
  // @ts-expect-error the window buttons are minimize, toggle-maximize and close
  desktop.windowChrome.control('maximize');
  // @ts-expect-error the bar's height is a number
  desktop.windowChrome.setTitleBar({ height: '40px', dark: true });
}

/** Misuses the shell cannot see at run time, only the page's compiler: answers and events of a narrower type. */
export function misreadAnswers(desktop: QuenwickDesktop): void {
  // @ts-expect-error a quick action is one of five names
  desktop.onShortcut((action: 'open-book') => action);
  // @ts-expect-error a menu command is one of the menu's ids
  desktop.onMenuCommand((command: 'export') => command);
  // @ts-expect-error a notice answers nothing to wait for
  void desktop.setMenuContext({ path: '/' }).then(() => undefined);
  // @ts-expect-error the menu's navigation hands a path, not a record
  desktop.onMenuNav((nav: { path: string }) => nav.path);
  // @ts-expect-error there is no such member
  void desktop.projectsFolder.delete();
}

export async function misreadToken(desktop: QuenwickDesktop): Promise<number> {
  // @ts-expect-error the token is a text or null, never a number
  const wrongToken: number = await desktop.getStoredToken();
  return wrongToken;
}
