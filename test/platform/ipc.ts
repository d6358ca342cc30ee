// Simulated `ipcMain`: the shell registers handlers; tests play the page,
// sending from a frame whose address they choose.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

class SimIpcMain extends EventEmitter {
  handlers = new Map<string, InvokeHandler>();
  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (e, ...a) => {
      this.handlers.delete(channel);
      return listener(e, ...a);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new SimIpcMain();
ipcMain satisfies Pick<Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'>;

/** Who sends a message: the frame's address (null: no frame at all) and its page. */
export interface SimSender {
  frameUrl: string | null;
  sender?: unknown;
}

function eventFor(from: SimSender): Electron.IpcMainEvent & { returnValue: unknown } {
  const frame = from.frameUrl === null ? null : { url: from.frameUrl };
  return {
    senderFrame: frame,
    sender: from.sender ?? null,
    frameId: 1,
    processId: 1,
    returnValue: undefined,
    reply() {},
    ports: [],
  } as unknown as Electron.IpcMainEvent & { returnValue: unknown };
}

export const simIpc = {
  /** A call from the page: resolves with the answer or rejects with the shell's error. */
  async invoke(from: SimSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(eventFor(from) as unknown as Electron.IpcMainInvokeEvent, ...args);
  },
  /** A synchronous query: the page gets whatever the shell set as `returnValue`. */
  sendSync(from: SimSender, channel: string, ...args: unknown[]): unknown {
    const event = eventFor(from);
    ipcMain.emit(channel, event, ...args);
    return event.returnValue;
  },
  /** A one-way notice. */
  send(from: SimSender, channel: string, ...args: unknown[]): void {
    ipcMain.emit(channel, eventFor(from), ...args);
  },
  channels(): string[] {
    return [...ipcMain.handlers.keys(), ...ipcMain.eventNames().map(String)];
  },
  reset(): void {
    ipcMain.handlers.clear();
    ipcMain.removeAllListeners();
  },
};

/** The application's own page, as a sender. */
export const APP_PAGE: SimSender = { frameUrl: 'app://quenwick/' };
