// What a developer's preview script is handed (`npm run preview -- <bundle>
// --script <file>`): the main window's page to drive, and the user's and the
// system's side of the shell — its dialogs, links, menu and notifications.
// The script is a module whose default export takes this and may be async.
import type { Page } from 'playwright-core';
import type { ServiceStub } from '../support/service-stub';

export interface Preview {
  /** The main window's page, to click, type and read as a user would (Playwright's Page). */
  page: Page;
  /** Writes a full-page screenshot of the main window's page as `<out>/<name>.png`. */
  screenshot(name: string): Promise<void>;
  /** The next open dialog (`pickImportFiles`, the menu's import) answers these files. */
  chooseFiles(paths: string[]): void;
  /** The next save dialog (`saveFile`, a download) answers this path. */
  saveAs(path: string): void;
  /** Addresses the shell handed to the system's browser or mail program, in order (sign-in pages among them). */
  browserOpened(): string[];
  /** The system hands the shell a link, as a second launch does: a sign-in callback `quenwick://auth/callback?…`. */
  deepLink(url: string): void;
  /** The user chooses an item of the application menu by its labels, as shown ("Файл", "Экспорт…"). */
  menu(...labels: string[]): void;
  /** Titles of the notifications shown so far (reminders), in order. */
  notifications(): string[];
  /** The user taps the last notification shown with this title (the last one of all without a title). */
  tapReminder(title?: string): void;
  /**
   * The stand-in of the service the shell's own requests go to (health probe, code
   * exchange, reports) when no QUENWICK_API_URL is given; null when one is.
   */
  service: ServiceStub | null;
}

export type PreviewScript = (preview: Preview) => void | Promise<void>;
