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
  /** The runtime asks the request rule; without one, Electron grants every request. */
  askPermission(contents: unknown, permission: string, details: Electron.PermissionRequest & Record<string, unknown>): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents as Electron.WebContents, permission as 'media', resolve, details));
  }
  /** The runtime asks the check rule; without one, Electron allows every check. */
  checkPermission(contents: unknown, permission: string, origin: string, details: Electron.PermissionCheckHandlerHandlerDetails): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(contents as Electron.WebContents, permission as 'media', origin, details) : true;
  }
}

const defaultSession = new SimSession();

export const session = {
  get defaultSession(): SimSession {
    return defaultSession;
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
  },
};
