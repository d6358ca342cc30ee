// Simulated `ipcMain`: the shell registers handlers; tests play the page,
// sending from a frame whose address they choose. Every message crosses as a
// structured clone both ways, as between two processes.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/**
 * What the other process receives. IPC arguments are "serialized with the
 * Structured Clone Algorithm … prototype chains will not be included. Sending
 * Functions, Promises, Symbols, WeakMaps, or WeakSets will throw" (ipcRenderer
 * docs): a Buffer arrives as a Uint8Array, a class instance as a plain object.
 * The platform's own objects (windows, pages, processes) are native handles
 * that cannot be cloned either.
 */
export function cloneMessage<T>(value: T): T {
  if (holdsPlatformObject(value, new Set())) throw new Error('An object could not be cloned.');
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

function holdsPlatformObject(value: unknown, seen: Set<object>): boolean {
  if (typeof value !== 'object' || value === null || seen.has(value)) return false;
  seen.add(value);
  if (value instanceof EventEmitter || value instanceof Promise) return true;
  if (ArrayBuffer.isView(value)) return false;
  const items =
    value instanceof Map
      ? [...value.keys(), ...value.values()]
      : value instanceof Set
        ? [...value]
        : Object.values(value);
  return items.some((item) => holdsPlatformObject(item, seen));
}

/** How a handler's failure reads in the page (ipc-renderer-internal: `Error invoking remote method '${channel}': ${error}`). */
function remoteError(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${String(error)}`);
}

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

/**
 * Who sends a message: the frame's address (null: no frame at all), its page,
 * and whether the frame is one the page embeds (`inFrame`) rather than the
 * page's own top frame.
 */
export interface SimSender {
  frameUrl: string | null;
  sender?: unknown;
  inFrame?: boolean;
}

function eventFor(from: SimSender): Electron.IpcMainEvent {
  // A top frame's `parent` is null; an embedded frame's is the frame around it (web-frame-main.md).
  const parent = from.inFrame ? { url: '', parent: null } : null;
  const frame = from.frameUrl === null ? null : { url: from.frameUrl, parent };
  return {
    senderFrame: frame,
    sender: from.sender ?? null,
    frameId: 1,
    processId: 1,
    reply() {},
    ports: [],
  } as unknown as Electron.IpcMainEvent;
}

/**
 * A synchronous message's event: `returnValue` is a setter that sends the
 * answer at once (web-contents.ts `addReturnValueToEvent`); reading it gives
 * nothing, and a later change of the object sent changes nothing.
 */
function syncEventFor(from: SimSender, answer: (value: unknown) => void): Electron.IpcMainEvent {
  const event = eventFor(from);
  Object.defineProperty(event, 'returnValue', {
    set: (value: unknown) => answer(cloneMessage(value)),
    get: () => undefined,
  });
  return event;
}

export const simIpc = {
  /**
   * A call from the page: resolves with a clone of the answer, or rejects as
   * the page sees a failure: "Error invoking remote method '<channel>': Error: <message>".
   */
  async invoke(from: SimSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const sent = cloneMessage(args);
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    let answer: unknown;
    try {
      answer = await handler(eventFor(from) as unknown as Electron.IpcMainInvokeEvent, ...sent);
    } catch (error) {
      throw remoteError(channel, error);
    }
    try {
      return cloneMessage(answer);
    } catch (error) {
      throw remoteError(channel, error);
    }
  },
  /** A synchronous query: the page gets a clone of the first value the shell set as `returnValue`. */
  sendSync(from: SimSender, channel: string, ...args: unknown[]): unknown {
    const sent = cloneMessage(args);
    let answered = false;
    let answer: unknown;
    const event = syncEventFor(from, (value) => {
      if (answered) return;
      answered = true;
      answer = value;
    });
    ipcMain.emit(channel, event, ...sent);
    return answer;
  },
  /** A one-way notice. */
  send(from: SimSender, channel: string, ...args: unknown[]): void {
    ipcMain.emit(channel, eventFor(from), ...cloneMessage(args));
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
