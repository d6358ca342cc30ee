// Simulated `session`: the default session's storage flush, header
// interception registrations (run by tests over recorded requests), and
// permission handlers.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

type HeadersListener =
  | ((details: Electron.OnHeadersReceivedListenerDetails, callback: (response: Electron.HeadersReceivedResponse) => void) => void)
  | null;
type BeforeSendListener =
  | ((details: Electron.OnBeforeSendHeadersListenerDetails, callback: (response: Electron.BeforeSendResponse) => void) => void)
  | null;
type HeadersFn = NonNullable<HeadersListener>;
type BeforeSendFn = NonNullable<BeforeSendListener>;
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

export class SimWebRequest {
  headersReceived: { filter: Electron.WebRequestFilter; listener: HeadersFn } | null = null;
  beforeSendHeaders: { filter: Electron.WebRequestFilter; listener: BeforeSendFn } | null = null;
  onHeadersReceived(filter: Electron.WebRequestFilter | HeadersListener | null, listener?: HeadersListener): void {
    if (typeof filter === 'function' || filter === null) {
      this.headersReceived = filter ? { filter: { urls: ['<all_urls>'] }, listener: filter } : null;
      return;
    }
    this.headersReceived = listener ? { filter, listener } : null;
  }
  onBeforeSendHeaders(filter: Electron.WebRequestFilter | BeforeSendListener | null, listener?: BeforeSendListener): void {
    if (typeof filter === 'function' || filter === null) {
      this.beforeSendHeaders = filter ? { filter: { urls: ['<all_urls>'] }, listener: filter } : null;
      return;
    }
    this.beforeSendHeaders = listener ? { filter, listener } : null;
  }
}

export class SimSession extends EventEmitter {
  webRequest = new SimWebRequest();
  flushCount = 0;
  /** The page's storage is already gone: flushing throws. */
  flushFails = false;
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  flushStorageData(): void {
    if (this.flushFails) throw new Error('storage is gone');
    this.flushCount += 1;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
}

const defaultSession = new SimSession();
/** Sessions by partition name; the same name gives the same session. */
const partitions = new Map<string, SimSession>();

export const session = {
  get defaultSession(): SimSession {
    return defaultSession;
  },
  fromPartition(partition: string, _options?: Electron.FromPartitionOptions): SimSession {
    if (partition === '') return defaultSession;
    let found = partitions.get(partition);
    if (!found) {
      found = new SimSession();
      partitions.set(partition, found);
    }
    return found;
  },
};

defaultSession satisfies Pick<Electron.Session, 'flushStorageData' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;
defaultSession.webRequest satisfies Pick<Electron.WebRequest, 'onHeadersReceived' | 'onBeforeSendHeaders'>;

export const simSession = {
  get default(): SimSession {
    return defaultSession;
  },
  reset(): void {
    defaultSession.removeAllListeners();
    defaultSession.webRequest = new SimWebRequest();
    defaultSession.flushCount = 0;
    defaultSession.flushFails = false;
    defaultSession.permissionRequestHandler = null;
    defaultSession.permissionCheckHandler = null;
    partitions.clear();
  },
};
