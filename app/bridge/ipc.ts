// The registry of bridge handlers: the one door through which every request
// of the page reaches the shell. Every channel is registered through the
// trusted-sender wrapper below, so no handler can run for a foreign frame.
// The serving modules own what each request does and register themselves
// (the list is in bridge-areas); this module owns the test, the pushes to the
// page, and its own two requests. It imports no serving module.
import {
  app,
  BrowserWindow,
  ipcMain,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { devPageOrigin, isAppUrl, isDevPageUrl, mailProgramAddress, opensOutside } from '../floor/rules/addresses';
import { devUrl } from '../floor/launch';
import { errorCode, isSystemError } from '../floor/private-file';
import type {
  CallChannel,
  CallChannels,
  NoticeChannel,
  NoticeChannels,
  PushChannel,
  PushChannels,
  SyncChannel,
  SyncChannels,
} from './rules/ipc-channels';

export { isAppUrl, mailProgramAddress } from '../floor/rules/addresses';

export const FORBIDDEN_SENDER = 'forbidden sender';

/** The sending frame's address; a message without a frame counts as the empty address. */
export function senderAddress(event: IpcMainEvent | IpcMainInvokeEvent): string {
  try {
    const url = event.senderFrame?.url;
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

/**
 * The application's page in the main window. A page of another window of the
 * shell (the old origin's hidden one) is refused whatever address it shows:
 * its own scripts may have taken it to one of the application's.
 */
export function isTrustedSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const address = senderAddress(event);
  if (isAppUrl(address)) return !fromAnotherWindow(event);
  return fromDevPage(event, address);
}

/**
 * A development run told to load a development server's page serves that
 * server's origin too, but only in the main window's top frame: a frame the
 * page embeds, another window and every other origin stay refused. An
 * installed build has no development address, so this is never true there.
 */
function fromDevPage(event: IpcMainEvent | IpcMainInvokeEvent, address: string): boolean {
  if (!isDevPageUrl(address, devPageOrigin(devUrl()))) return false;
  try {
    return fromMainPage(event) && event.senderFrame?.parent === null;
  } catch {
    return false;
  }
}

function fromAnotherWindow(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const sender: unknown = event.sender;
  if (!sender || sender === mainPage()) return false;
  try {
    return BrowserWindow.fromWebContents(sender as WebContents) !== null;
  } catch {
    return true;
  }
}

/** Arguments of a page request stay unknown until a checker has typed them. */
type Unknowns<T extends unknown[]> = { [K in keyof T]: unknown };

export type CallHandler<C extends CallChannel> = (
  event: IpcMainInvokeEvent,
  ...args: Unknowns<CallChannels[C]['args']>
) => CallChannels[C]['result'] | Promise<CallChannels[C]['result']>;

export type NoticeHandler<C extends NoticeChannel> = (
  event: IpcMainEvent,
  ...args: Unknowns<NoticeChannels[C]>
) => void;

export type SyncHandler<C extends SyncChannel> = (
  event: IpcMainEvent,
  ...args: Unknowns<SyncChannels[C]['args']>
) => SyncChannels[C]['result'];

/** A call: served for trusted senders only; others fail with "forbidden sender". */
export function handleCall<C extends CallChannel>(channel: C, handler: CallHandler<C>): void {
  ipcMain.removeHandler(channel);
  ipcMain.handle(channel, async (event, ...args: unknown[]) => {
    if (!isTrustedSender(event)) throw new Error(FORBIDDEN_SENDER);
    try {
      return await (handler as (e: IpcMainInvokeEvent, ...a: unknown[]) => unknown)(event, ...args);
    } catch (error) {
      throw forThePage(error);
    }
  });
}

/**
 * The error the page may see. A system error's text names the file it was
 * about, and so the user's folders: only its code travels. The shell's own
 * error texts carry no path and pass as they are.
 */
export function forThePage(error: unknown): unknown {
  return isSystemError(error) ? new Error(`the operation failed (${errorCode(error)})`) : error;
}

/**
 * Notices and synchronous queries arrive as events: a foreign sender is
 * released with null (a page waiting synchronously must not hang) and
 * nothing else happens.
 */
function onTrusted(channel: NoticeChannel | SyncChannel, serve: (event: IpcMainEvent, args: unknown[]) => void): void {
  ipcMain.removeAllListeners(channel);
  ipcMain.on(channel, (event, ...args: unknown[]) => {
    if (!isTrustedSender(event)) {
      event.returnValue = null;
      return;
    }
    serve(event, args);
  });
}

/** A notice: served for trusted senders only. */
export function handleNotice<C extends NoticeChannel>(channel: C, handler: NoticeHandler<C>): void {
  onTrusted(channel, (event, args) => {
    // Nobody waits for a notice: a failing handler must not take the shell down with it.
    try {
      const done: unknown = (handler as (e: IpcMainEvent, ...a: unknown[]) => unknown)(event, ...args);
      if (done instanceof Promise) done.catch(() => warnNoticeFailed(channel));
    } catch {
      warnNoticeFailed(channel);
    }
  });
}

function warnNoticeFailed(channel: string): void {
  console.error(`[desktop] bridge: the notice ${channel} failed`);
}

/** A synchronous query: answered at once for trusted senders. */
export function handleSync<C extends SyncChannel>(channel: C, handler: SyncHandler<C>): void {
  onTrusted(channel, (event, args) => {
    try {
      event.returnValue = (handler as (e: IpcMainEvent, ...a: unknown[]) => unknown)(event, ...args) ?? null;
    } catch {
      // The page is blocked until it has an answer: never leave it waiting.
      event.returnValue = null;
    }
  });
}

/**
 * The one request served outside the trusted-sender test: the splash's
 * readiness call. Its handler itself answers only the main window's page,
 * and with nothing but whether the overlay is going.
 */
export function handleSplashReady(handler: CallHandler<'splashReady'>): void {
  ipcMain.removeHandler('splashReady');
  ipcMain.handle('splashReady', (event, o: unknown) => handler(event, o));
}

type PageAccessor = () => WebContents | null;
let mainPage: PageAccessor = () => null;

/** Tells the registry where pushes go: the main window's page, or none. */
export function setPushTarget(accessor: PageAccessor): void {
  mainPage = accessor;
}

/** The request comes from the main window's own page (not another window, not a page gone since). */
export function fromMainPage(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const page = mainPage();
  return !!page && !page.isDestroyed() && event.sender === page;
}

/** Pushes to the main window's page; dropped when there is none (queues belong to the sending modules). */
export function pushToPage<C extends PushChannel>(
  channel: C,
  ...payload: PushChannels[C] extends undefined ? [] : [PushChannels[C]]
): boolean {
  const page = mainPage();
  if (!page || page.isDestroyed()) return false;
  try {
    page.send(channel, ...payload);
    return true;
  } catch {
    return false;
  }
}

// ---- The registry's own small requests ------------------------------------------

/** The window that shows the sending page, if it still exists. */
export function windowOf(event: IpcMainEvent | IpcMainInvokeEvent): BrowserWindow | null {
  try {
    const win = BrowserWindow.fromWebContents(event.sender);
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/** `openExternal`: only the browser's and the mail program's addresses leave the shell. */
export async function openExternalUrl(url: unknown): Promise<void> {
  if (!opensOutside(url)) return;
  try {
    await shell.openExternal(mailProgramAddress(url)); // eng-disable OPEN_EXTERNAL_JS_CHECK: only http(s) and mailto addresses pass the test above
  } catch {
    // the system had no program for it: nothing the page could do about that
  }
}

/** The information record and `openExternal`; once, in the ready sequence, before any area. */
export function registerIpc(): void {
  handleSync('info', () => ({ version: app.getVersion(), platform: process.platform }));
  handleCall('openExternal', (_event, url) => openExternalUrl(url));
}
