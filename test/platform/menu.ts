// Simulated `Menu`: menus built from templates, the application menu in
// force, and the pop-ups the shell opened, so tests can read a menu's items
// and click them as a user would.
import type * as Electron from 'electron';
import { app } from './app';
import { SimBrowserWindow } from './windows';

export interface SimMenuItem {
  label: string;
  role: string | null;
  type: string;
  enabled: boolean;
  accelerator: string | null;
  click: (() => void) | null;
  submenu: SimMenu | null;
}

export class SimMenu {
  items: SimMenuItem[];
  constructor(template: ReadonlyArray<Electron.MenuItemConstructorOptions>) {
    this.items = template.map((t) => ({
      label: t.label ?? '',
      role: t.role ?? null,
      type: t.type ?? (t.submenu ? 'submenu' : 'normal'),
      enabled: t.enabled !== false,
      accelerator: typeof t.accelerator === 'string' ? t.accelerator : null,
      click: t.click ? () => (t.click as () => void)() : null,
      submenu: Array.isArray(t.submenu) ? new SimMenu(t.submenu) : null,
    }));
  }
  popup(options?: Electron.PopupOptions): void {
    // lib/browser/api/menu.ts hands x and y to popupAt(…, int x, int y, …): a fraction fails the argument conversion.
    for (const [index, value] of [
      [2, options?.x],
      [3, options?.y],
    ] as const) {
      if (typeof value === 'number' && !Number.isInteger(value))
        throw new TypeError(`Error processing argument at index ${index}, conversion failure from ${value}`);
    }
    const at = options?.x !== undefined || options?.y !== undefined ? { x: options.x, y: options.y } : {};
    simMenu.popups.push({ menu: this, window: options?.window ?? null, ...at });
  }
  closePopup(): void {}
  /** The items as a user reads them: the label, or the role of a standard item, or "—" for a separator. */
  describe(): string[] {
    return this.items.map((i) => (i.type === 'separator' ? '—' : (i.role ?? i.label)));
  }
  /** The item reached through these labels (a top-level menu, then its entries); fails the test when absent. */
  item(...labels: string[]): SimMenuItem {
    const [first, ...rest] = labels;
    const found = this.items.find((i) => i.label === first);
    if (!found) throw new Error(`no menu item "${first}"`);
    if (rest.length === 0) return found;
    if (!found.submenu) throw new Error(`"${first}" has no submenu`);
    return found.submenu.item(...rest);
  }
  /** The user chooses the item; a grey one does nothing, as on screen. A role's own action is the system's. */
  click(...labels: string[]): void {
    const found = this.item(...labels);
    if (found.enabled) found.click?.();
  }
}

let applicationMenu: SimMenu | null = null;
let applicationMenuWasSet = false;

export const Menu = {
  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions>): SimMenu {
    return new SimMenu(template);
  },
  setApplicationMenu(menu: SimMenu | null): void {
    applicationMenu = menu;
    applicationMenuWasSet = true;
    simMenu.installs.push({ menu, windows: SimBrowserWindow.getAllWindows().length });
  },
  getApplicationMenu(): SimMenu | null {
    return applicationMenu;
  },
};

new SimMenu([]) satisfies Pick<Electron.Menu, 'popup' | 'closePopup'>;

/**
 * The platform's own menu, developer tools included: Electron installs it at
 * 'will-finish-launching', just before 'ready', unless the application has set
 * one (lib/browser/default-menu.ts).
 */
export const DEFAULT_MENU_LABELS = ['File', 'Edit', 'View', 'Window', 'Help'];

function installDefaultMenu(): void {
  if (applicationMenuWasSet) return;
  applicationMenu = new SimMenu([
    { role: 'fileMenu', label: 'File' },
    { role: 'editMenu', label: 'Edit' },
    { label: 'View', submenu: [{ role: 'reload' }, { role: 'toggleDevTools' }] },
    { role: 'windowMenu', label: 'Window' },
    { role: 'help', label: 'Help' },
  ]);
  simMenu.defaultInstalled = true;
}

export const simMenu = {
  popups: [] as Array<{ menu: SimMenu; window: unknown; x?: number; y?: number }>,
  /** Every installation of an application menu, with the number of windows open at that moment. */
  installs: [] as Array<{ menu: SimMenu | null; windows: number }>,
  defaultInstalled: false,
  lastPopup(): SimMenu | null {
    return this.popups.at(-1)?.menu ?? null;
  },
  /** The application menu in force, as the user sees it in the menu bar. */
  applicationMenu(): SimMenu | null {
    return applicationMenu;
  },
  reset(): void {
    this.popups = [];
    this.installs = [];
    this.defaultInstalled = false;
    applicationMenu = null;
    applicationMenuWasSet = false;
    // app.reset() drops every listener, so this comes after it.
    app.once('will-finish-launching', installDefaultMenu);
  },
};
simMenu.reset();
