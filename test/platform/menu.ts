// Simulated `Menu`: menus built from templates, and the pop-ups the shell
// opened, so tests can read a menu's items and click them as a user would.
import type * as Electron from 'electron';

export interface SimMenuItem {
  label: string;
  role: string | null;
  type: string;
  enabled: boolean;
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
      click: t.click ? () => (t.click as () => void)() : null,
      submenu: Array.isArray(t.submenu) ? new SimMenu(t.submenu) : null,
    }));
  }
  popup(options?: Electron.PopupOptions): void {
    simMenu.popups.push({ menu: this, window: options?.window ?? null });
  }
  closePopup(): void {}
  /** The items as a user reads them: the label, or the role of a standard item, or "—" for a separator. */
  describe(): string[] {
    return this.items.map((i) => (i.type === 'separator' ? '—' : i.role ?? i.label));
  }
}

export const Menu = {
  buildFromTemplate(template: Array<Electron.MenuItemConstructorOptions>): SimMenu {
    return new SimMenu(template);
  },
};

new SimMenu([]) satisfies Pick<Electron.Menu, 'popup' | 'closePopup'>;

export const simMenu = {
  popups: [] as Array<{ menu: SimMenu; window: unknown }>,
  lastPopup(): SimMenu | null {
    return this.popups.at(-1)?.menu ?? null;
  },
  reset(): void {
    this.popups = [];
  },
};
