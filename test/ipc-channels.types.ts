// Type-level check only (never loaded by the tests): what the page's
// declaration says the shell accepts is what the shell's checkers take.
// The lists of names are the checkers' own; the records have the fields the
// checkers read, no more and no fewer. A drift on either side fails the typecheck.
import type { IconId } from '../app/tray/app-icon';
import type {
  AppIconName,
  MenuCommand,
  MenuContextReport,
  ProjectFileRecord,
  ProjectRecord,
  PushChannels,
  QuickAction,
  QuickActionLabels,
  ReminderIntent,
  ReminderRecord,
  SaveFileRecord,
  TimerTrayReport,
  WindowControl,
  ЗаказPdf,
} from '../app/bridge/rules/ipc-channels';
import type { MENU_COMMANDS, MenuContext } from '../app/menu/rules/menu-context';
import type { ЗаказPdf as ЗаказДвижка } from '../app/pdf/pdf-engine';
import type { ПроектЗеркала, ФайлПроекта } from '../app/projects-mirror/project-record';
import type { Reminder, ReminderIntent as RemindersIntent } from '../app/tray/reminders';
import type { ShortcutAction, ShortcutLabels } from '../app/menu/shortcuts';
import type { TrayLabels, TrayState } from '../app/tray/timer-tray';
import type { WindowControlAction } from '../app/window/window-chrome';
import type { checkSaveFile } from '../app/files/files';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Holds<T extends true> = T;

export type DeclaredAsChecked = [
  Holds<Equal<QuickAction, ShortcutAction>>,
  Holds<Equal<keyof QuickActionLabels, keyof ShortcutLabels>>,
  Holds<Equal<AppIconName, IconId>>,
  Holds<Equal<WindowControl, WindowControlAction>>,
  Holds<Equal<ReminderIntent, RemindersIntent>>,
  Holds<Equal<MenuCommand, (typeof MENU_COMMANDS)[number]>>,
  Holds<Equal<PushChannels['onMenuCommand'], MenuCommand>>,
  Holds<Equal<PushChannels['onShortcut'], ShortcutAction>>,
  Holds<Equal<ЗаказPdf, ЗаказДвижка>>,
  Holds<Equal<keyof ProjectRecord, keyof ПроектЗеркала>>,
  Holds<Equal<keyof ProjectFileRecord, keyof ФайлПроекта>>,
  Holds<Equal<keyof ReminderRecord, keyof Reminder>>,
  Holds<Equal<keyof TimerTrayReport, keyof TrayState>>,
  Holds<Equal<keyof NonNullable<TimerTrayReport['labels']>, keyof TrayLabels>>,
  Holds<Equal<keyof MenuContextReport, keyof MenuContext>>,
  Holds<Equal<NonNullable<MenuContextReport['lang']>, MenuContext['lang']>>,
  Holds<Equal<SaveFileRecord, NonNullable<ReturnType<typeof checkSaveFile>>>>,
];
