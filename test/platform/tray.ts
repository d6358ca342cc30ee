// Simulated `Tray`: the menu-bar or notification-area item with its image,
// title, tooltip and menu, and what the user does to it.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { app } from './app';
import type { SimMenu } from './menu';
import { SimNativeImage } from './native-image';

export class SimTray extends EventEmitter {
  static trays: SimTray[] = [];
  title = '';
  titleOptions: Electron.TitleOptions | undefined;
  toolTip = '';
  menu: SimMenu | null = null;
  destroyed = false;
  /** Every title and tooltip the shell set, in order, to count redraws. */
  titleSets = 0;
  toolTipSets = 0;
  menuSets = 0;
  popUps = 0;
  readonly image: SimNativeImage | string;
  constructor(image: Electron.NativeImage | SimNativeImage | string, _guid?: string) {
    super();
    // api/tray.md: "Cannot create Tray before app is ready" (Tray::New checks the app's readiness).
    if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
    if (simTray.creationFails) throw new Error('the notification area is not available');
    this.image = image as SimNativeImage | string;
    SimTray.trays.push(this);
  }
  private alive(): void {
    // Electron throws on any use of a destroyed tray (api_tray.cc CheckAlive: "Tray is destroyed").
    if (this.destroyed) throw new Error('Tray is destroyed');
  }
  setTitle(title: string, options?: Electron.TitleOptions): void {
    this.alive();
    this.title = title;
    this.titleOptions = options;
    this.titleSets += 1;
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
    this.toolTipSets += 1;
  }
  setContextMenu(menu: Electron.Menu | SimMenu | null): void {
    this.alive();
    this.menu = menu as SimMenu | null;
    this.menuSets += 1;
  }
  popUpContextMenu(_menu?: Electron.Menu, _position?: Electron.Point): void {
    this.alive();
    this.popUps += 1;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export const Tray = SimTray;

export const simTray = {
  /** The system has no notification area: creating an item throws. */
  creationFails: false,
  /** The items still shown. */
  shown(): SimTray[] {
    return SimTray.trays.filter((t) => !t.destroyed);
  },
  /** The one item shown, or null. */
  current(): SimTray | null {
    const shown = simTray.shown();
    if (shown.length > 1) throw new Error(`expected at most one tray item, found ${shown.length}`);
    return shown[0] ?? null;
  },
  /** The user clicks the item with the left button. */
  click(tray: SimTray): void {
    tray.emit('click', { preventDefault() {} }, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  },
  /** The user picks the item of the tray's menu with this label. */
  choose(tray: SimTray, label: string): void {
    const item = tray.menu?.items.find((i) => i.label === label);
    if (!item?.click) throw new Error(`no menu item "${label}"`);
    item.click();
  },
  reset(): void {
    SimTray.trays = [];
    simTray.creationFails = false;
  },
};

SimTray.prototype satisfies Pick<
  Electron.Tray,
  'setTitle' | 'getTitle' | 'setToolTip' | 'popUpContextMenu' | 'destroy' | 'isDestroyed'
>;
