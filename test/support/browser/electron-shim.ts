// What the page bridge imports as 'electron' when it runs in a plain browser
// tab: messages go to the test's Node process through a page binding (calls
// and notices) and a synchronous request to the harness (synchronous
// queries); pushes arrive through `__qwPush`. Bundled into the page only.
import { fromWire, toWire } from './wire';

type Listener = (event: unknown, ...args: unknown[]) => void;

interface HarnessWindow {
  __qwIpc(kind: 'invoke' | 'send', channel: string, args: unknown[]): Promise<unknown>;
  __qwSyncUrl: string;
  __qwPush?: (channel: string, payload: unknown) => void;
  [name: string]: unknown;
}

const page = window as unknown as HarnessWindow;
const listeners = new Map<string, Listener[]>();

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return page.__qwIpc('invoke', channel, toWire(args) as unknown[]).then(fromWire);
  },
  send(channel: string, ...args: unknown[]): void {
    void page.__qwIpc('send', channel, toWire(args) as unknown[]);
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    const request = new XMLHttpRequest();
    request.open('POST', page.__qwSyncUrl, false);
    request.send(JSON.stringify({ channel, args: toWire(args), frame: location.href, top: window.top === window }));
    return fromWire((JSON.parse(request.responseText) as { value: unknown }).value);
  },
  on(channel: string, listener: Listener): void {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  },
  removeListener(channel: string, listener: Listener): void {
    const list = listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
  },
};

page.__qwPush = (channel, payload) => {
  for (const listener of listeners.get(channel) ?? []) listener({ sender: null }, fromWire(payload));
};

export const contextBridge = {
  exposeInMainWorld(name: string, api: unknown): void {
    // Like the real bridge, the page cannot replace or reach into it.
    Object.defineProperty(page, name, { value: deepFreeze(api), enumerable: true });
  },
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const webUtils = {
  getPathForFile(file: File): string {
    if (!(file instanceof File)) throw new TypeError('not a file');
    return `/dropped/${file.name}`;
  },
};
