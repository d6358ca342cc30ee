// Simulated downloads: the page starts one, the session announces it with
// 'will-download', the platform asks the user where to save it (with the
// options the shell set by then) and the download ends completed, cancelled
// or broken off. Tests play the user and the network through the helpers.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import type * as Electron from 'electron';
import { simSession } from './session';

type EndState = 'completed' | 'cancelled' | 'interrupted';

export class SimDownloadItem extends EventEmitter {
  savePath = '';
  private state: 'progressing' | EndState = 'progressing';
  private dialogOptions: Electron.SaveDialogOptions = {};
  /** The options of the save dialog the platform showed; null until it asked. */
  dialogShown: Electron.SaveDialogOptions | null = null;
  private received = 0;
  private ended = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
    private readonly bytes: Uint8Array,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.bytes.byteLength;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): 'progressing' | EndState {
    return this.state;
  }
  setSaveDialogOptions(options: Electron.SaveDialogOptions): void {
    this.dialogOptions = { ...options };
  }
  getSaveDialogOptions(): Electron.SaveDialogOptions {
    return { ...this.dialogOptions };
  }
  // An empty path until the user chose one; a path set here skips the dialog.
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  cancel(): void {
    this.end('cancelled');
  }
  private resumable = false;
  canResume(): boolean {
    return this.state === 'interrupted' && this.resumable;
  }
  /** Resumes an interrupted download where it broke off. */
  resume(): void {
    if (!this.canResume()) return;
    this.state = 'progressing';
    this.resumes += 1;
    this.emit('updated', { preventDefault() {} }, 'progressing');
  }
  /** How often the shell resumed it. */
  resumes = 0;

  // ---- What the user and the network do -------------------------------------

  /** The platform's save dialog: the user names a path and the download goes on. */
  userChoosesPath(path: string): void {
    this.dialogShown = this.getSaveDialogOptions();
    this.savePath = path;
  }
  /** The user closes the platform's save dialog: the download ends cancelled, with no path. */
  userCancelsDialog(): void {
    this.dialogShown = this.getSaveDialogOptions();
    this.end('cancelled');
  }
  /** All bytes arrived: the file is on disk at the chosen path. */
  finishes(): void {
    if (this.state !== 'progressing') return;
    writeFileSync(this.savePath, this.bytes);
    this.received = this.bytes.byteLength;
    this.end('completed');
  }
  /**
   * The connection broke off mid-way, or the disk filled up. One that can be
   * resumed is not done: it is 'updated' with the state "interrupted" and waits
   * for resume() or cancel(); only one that cannot ends with 'done'
   * (download-item docs, 'updated' and 'done'; download_item.cc IsDone).
   */
  breaksOff(options: { resumable?: boolean } = {}): void {
    if (this.state !== 'progressing') return;
    if (options.resumable === false) {
      this.end('interrupted');
      return;
    }
    this.state = 'interrupted';
    this.resumable = true;
    this.emit('updated', { preventDefault() {} }, 'interrupted');
  }

  private end(state: EndState): void {
    if (this.ended) return;
    this.ended = true;
    this.state = state;
    this.emit('done', { preventDefault() {}, defaultPrevented: false }, state);
  }
}

export const simDownloads = {
  started: [] as SimDownloadItem[],
  /** The page starts a download; the session announces it to the shell first. */
  start(url: string, filename: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])): SimDownloadItem {
    const item = new SimDownloadItem(url, filename, bytes);
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    simSession.default.emit('will-download', event, item, null);
    // A prevented download never starts (will-download docs).
    if (event.defaultPrevented) item.cancel();
    this.started.push(item);
    return item;
  },
  reset(): void {
    this.started = [];
  },
};

SimDownloadItem.prototype satisfies Pick<
  Electron.DownloadItem,
  | 'getURL'
  | 'getFilename'
  | 'getTotalBytes'
  | 'getReceivedBytes'
  | 'getState'
  | 'setSaveDialogOptions'
  | 'getSaveDialogOptions'
  | 'setSavePath'
  | 'getSavePath'
  | 'cancel'
  | 'canResume'
  | 'resume'
>;
