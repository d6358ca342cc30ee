// Every area of the bridge, registered in one visible list after the
// registry's own requests. The start-up side calls this once in the ready
// sequence, before the main window exists; a module that serves members adds
// its `register<Area>Bridge` here (the registry itself knows none of them).
import { registerAppMenuBridge } from '../menu/app-menu';
import { registerAppIconBridge } from '../tray/app-icon';
import { registerAuthBridge } from '../sign-in/auth';
import { registerBiometricBridge } from '../sign-in/biometric';
import { registerCoverFilesBridge } from '../files/cover-files';
import { registerFilesBridge } from '../files/files';
import { registerFontsBridge } from '../files/fonts';
import { registerIpc } from './ipc';
import { registerLowPowerBridge } from '../window/low-power';
import { registerMenuNavBridge } from '../menu/menu-nav';
import { registerPdfBridge, type ДвижокPdf } from '../pdf/pdf-engine';
import { registerProjectsFolderBridge } from '../projects-mirror';
import { registerRemindersBridge } from '../tray/reminders';
import { registerShortcutsBridge } from '../menu/shortcuts';
import { registerUnloadDialogBridge } from '../window/unload-dialog';
import { registerUpdatesBridge } from '../updates/updater';
import { registerTimerTrayBridge } from '../tray/timer-tray';
import { registerWindowChromeBridge } from '../window/window-chrome';
import { registerWindowDragBridge } from '../window/window-drag';

export interface BridgeOptions {
  /** The PDF supervisor made at load; without one the PDF members are not served. */
  pdf?: ДвижокPdf | null;
  /** The system whose behaviour to follow; the shell's own by default. */
  platform?: NodeJS.Platform;
  /** The low-power query's program; pmset by default. */
  lowPowerProgram?: string;
}

export function registerBridge(options: BridgeOptions = {}): void {
  registerIpc();
  registerFilesBridge();
  registerShortcutsBridge();
  registerMenuNavBridge();
  registerAppMenuBridge();
  registerWindowChromeBridge({ platform: options.platform });
  registerWindowDragBridge({ platform: options.platform });
  registerUnloadDialogBridge({ platform: options.platform });
  registerLowPowerBridge({ platform: options.platform, program: options.lowPowerProgram });
  registerAuthBridge();
  registerBiometricBridge();
  registerProjectsFolderBridge();
  registerUpdatesBridge();
  registerTimerTrayBridge();
  registerRemindersBridge();
  registerAppIconBridge();
  registerCoverFilesBridge();
  registerFontsBridge();
  if (options.pdf) registerPdfBridge(options.pdf);
}
