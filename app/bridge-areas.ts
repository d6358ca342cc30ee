// Every area of the bridge, registered in one visible list after the
// registry's own requests. The start-up side calls this once in the ready
// sequence, before the main window exists; a module that serves members adds
// its `register<Area>Bridge` here (the registry itself knows none of them).
import { registerAppMenuBridge } from './app-menu';
import { registerAppIconBridge } from './app-icon';
import { registerAuthBridge } from './auth';
import { registerBiometricBridge } from './biometric';
import { registerCoverFilesBridge } from './cover-files';
import { registerFilesBridge } from './files';
import { registerFontsBridge } from './fonts';
import { registerIpc } from './ipc';
import { registerLowPowerBridge } from './low-power';
import { registerMenuNavBridge } from './menu-nav';
import { registerPdfBridge, type ДвижокPdf } from './pdf-engine';
import { registerProjectsFolderBridge } from './projects-mirror';
import { registerRemindersBridge } from './reminders';
import { registerShortcutsBridge } from './shortcuts';
import { registerUnloadDialogBridge } from './unload-dialog';
import { registerUpdatesBridge } from './updater';
import { registerTimerTrayBridge } from './timer-tray';
import { registerWindowChromeBridge } from './window-chrome';
import { registerWindowDragBridge } from './window-drag';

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
