// Simulated `dialog`: tests answer the next dialog before the shell opens it;
// every dialog the shell opened is recorded with its options.
import type * as Electron from 'electron';

type Answer<T> = T | ((options: unknown) => T);

const queued = {
  open: [] as Array<Answer<Electron.OpenDialogReturnValue>>,
  save: [] as Array<Answer<Electron.SaveDialogReturnValue>>,
  message: [] as Array<Answer<Electron.MessageBoxReturnValue>>,
};

function take<T>(list: Array<Answer<T>>, options: unknown, fallback: T): T {
  const next = list.shift();
  if (next === undefined) return fallback;
  return typeof next === 'function' ? (next as (o: unknown) => T)(options) : next;
}

/**
 * The answer Escape gives (dialog docs, cancelId): without one, the first button labelled
 * "cancel" or "no"; failing that 0, or 1 when defaultId is 0 and there are more buttons.
 */
function cancelIdOf(options: Electron.MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const labelled = buttons.findIndex((b) => ['cancel', 'no'].includes(b.toLowerCase()));
  if (labelled >= 0) return labelled;
  return options.defaultId === 0 && buttons.length > 1 ? 1 : 0;
}

export const simDialog = {
  shown: [] as Array<{ kind: 'open' | 'save' | 'message' | 'error'; options: unknown }>,
  /** The user picks these paths in the next open or folder dialog. */
  answerOpen(filePaths: string[]): void {
    queued.open.push({ canceled: false, filePaths });
  },
  cancelOpen(): void {
    queued.open.push({ canceled: true, filePaths: [] });
  },
  /** The user names this path in the next save dialog. */
  answerSave(filePath: string): void {
    queued.save.push({ canceled: false, filePath });
  },
  cancelSave(): void {
    queued.save.push({ canceled: true, filePath: '' });
  },
  /** The user presses the button with this index in the next message box. */
  answerMessage(response: number, checkboxChecked = false): void {
    queued.message.push({ response, checkboxChecked });
  },
  /** The user presses Escape at the next message box (or closes it): the box's cancel answer. */
  escapeMessage(): void {
    queued.message.push((options) => ({
      response: cancelIdOf(options as Electron.MessageBoxOptions),
      checkboxChecked: false,
    }));
  },
  reset(): void {
    this.shown = [];
    queued.open = [];
    queued.save = [];
    queued.message = [];
  },
};

function args(a: unknown, b: unknown): unknown {
  return b === undefined ? a : b; // the window argument is optional
}

export const dialog = {
  async showOpenDialog(a: unknown, b?: unknown): Promise<Electron.OpenDialogReturnValue> {
    const options = args(a, b);
    simDialog.shown.push({ kind: 'open', options });
    return take(queued.open, options, { canceled: true, filePaths: [] });
  },
  async showSaveDialog(a: unknown, b?: unknown): Promise<Electron.SaveDialogReturnValue> {
    const options = args(a, b);
    simDialog.shown.push({ kind: 'save', options });
    return take(queued.save, options, { canceled: true, filePath: '' });
  },
  async showMessageBox(a: unknown, b?: unknown): Promise<Electron.MessageBoxReturnValue> {
    const options = args(a, b);
    simDialog.shown.push({ kind: 'message', options });
    return take(queued.message, options, { response: 0, checkboxChecked: false });
  },
  showMessageBoxSync(a: unknown, b?: unknown): number {
    const options = args(a, b);
    simDialog.shown.push({ kind: 'message', options });
    return take(queued.message, options, { response: 0, checkboxChecked: false }).response;
  },
  showErrorBox(title: string, content: string): void {
    simDialog.shown.push({ kind: 'error', options: { title, content } });
  },
};

dialog satisfies Pick<
  Electron.Dialog,
  'showOpenDialog' | 'showSaveDialog' | 'showMessageBox' | 'showMessageBoxSync' | 'showErrorBox'
>;
