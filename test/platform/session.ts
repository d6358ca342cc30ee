// Simulated `session`: the default session's storage flush, header
// interception registrations (run by tests over recorded requests), and
// permission handlers.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/**
 * Holds the header listeners and permission handlers that code registers on a session, so tests
 * can read or run them. Registering only stores: a later call replaces the earlier one, and the
 * stored header listeners are not called here. The permission handlers are run through the ask and
 * check methods of the session, which grant when no handler is set. One default session lives as
 * long as the module, while partition sessions are made on first use and kept by name until the
 * reset.
 */
type HeadersListener =
  | ((
      details: Electron.OnHeadersReceivedListenerDetails,
      callback: (response: Electron.HeadersReceivedResponse) => void,
    ) => void)
  | null;
type BeforeSendListener =
  | ((
      details: Electron.OnBeforeSendHeadersListenerDetails,
      callback: (response: Electron.BeforeSendResponse) => void,
    ) => void)
  | null;
type HeadersFn = NonNullable<HeadersListener>;
type BeforeSendFn = NonNullable<BeforeSendListener>;
type PermissionRequestHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Electron.Session['setPermissionCheckHandler']>[0];

/**
 * Why Chromium's URL pattern parser refuses a filter address, or null:
 * "<scheme>://<host><path>", the host "*", "*.<name>" or a name, an optional
 * port of digits or "*", no credentials. Electron throws
 * `TypeError: Invalid url pattern <pattern>: <reason>` (docs: web-request-filter).
 */
function urlPatternError(pattern: string): string | null {
  // This pattern contains no "://", so it has to be accepted before the separator check.
  if (pattern === '<all_urls>') return null;
  const at = pattern.indexOf('://');
  if (at < 0) return 'Missing scheme separator.';
  const scheme = pattern.slice(0, at);
  if (scheme !== '*' && !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return 'Invalid scheme.';
  const rest = pattern.slice(at + 3);
  const slash = rest.indexOf('/');
  if (scheme === 'file') return slash < 0 ? 'Empty path.' : null;
  if (slash === 0) return 'Host can not be empty.';
  if (slash < 0) return 'Empty path.';
  const hostAndPort = rest.slice(0, slash);
  // Colons inside a bracketed IPv6 host are not port separators, so the search starts after "]".
  // For "[::1]:8080" the bracket closes at 4 and the colon is found at 5, giving host "[::1]" and
  // port "8080".
  const close = hostAndPort.startsWith('[') ? hostAndPort.indexOf(']') : -1;
  const colon = hostAndPort.indexOf(':', close + 1);
  const host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  if (colon >= 0) {
    const port = hostAndPort.slice(colon + 1);
    // A colon with nothing after it is refused too, since at least one digit or "*" is required.
    if (port !== '*' && !(/^\d{1,5}$/.test(port) && Number(port) <= 65535)) return 'Invalid port.';
  }
  // Drops the one permitted leading wildcard, so any "*" left is an error: "*.example.com" becomes
  // "example.com" and passes, while "a.*.com" is refused.
  const name = host === '*' ? '' : host.startsWith('*.') ? host.slice(2) : host;
  if (host === '') return 'Host can not be empty.';
  if (name.includes('*')) return 'Invalid host wildcard.';
  // The host is canonicalised like a URL's: credentials and forbidden characters fail.
  if (/[\s#/<>?@\\^|%]/.test(name.replace(/^\[[^\]]*\]$/, ''))) return 'Invalid host.';
  return null;
}

/**
 * Throws at the first bad pattern. Callers run it before assigning, so a refused filter leaves the
 * earlier registration in place.
 */
function checkFilter(filter: Electron.WebRequestFilter): void {
  for (const pattern of filter.urls) {
    const error = urlPatternError(pattern);
    if (error) throw new TypeError(`Invalid url pattern ${pattern}: ${error}`);
  }
}

export class SimWebRequest {
  headersReceived: { filter: Electron.WebRequestFilter; listener: HeadersFn } | null = null;
  beforeSendHeaders: { filter: Electron.WebRequestFilter; listener: BeforeSendFn } | null = null;
  onHeadersReceived(filter: Electron.WebRequestFilter | HeadersListener | null, listener?: HeadersListener): void {
    if (typeof filter === 'function' || filter === null) {
      // A listener given without a filter applies to all addresses; null removes the registration.
      this.headersReceived = filter ? { filter: { urls: ['<all_urls>'] }, listener: filter } : null;
      return;
    }
    if (filter) checkFilter(filter);
    // A filter without a listener also clears the registration, but only after its patterns were
    // checked.
    this.headersReceived = listener ? { filter, listener } : null;
  }
  onBeforeSendHeaders(
    filter: Electron.WebRequestFilter | BeforeSendListener | null,
    listener?: BeforeSendListener,
  ): void {
    if (typeof filter === 'function' || filter === null) {
      // Follows the same rules as the headers-received registration, in a field of its own.
      this.beforeSendHeaders = filter ? { filter: { urls: ['<all_urls>'] }, listener: filter } : null;
      return;
    }
    if (filter) checkFilter(filter);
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
    // Counts only flushes that succeeded, as a failing one has thrown by now.
    this.flushCount += 1;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  /** The runtime asks the request rule; without one, Electron grants every request. */
  askPermission(
    contents: unknown,
    permission: string,
    details: Electron.PermissionRequest & Record<string, unknown>,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // The promise settles with the handler's first answer, stays pending if it never calls back,
    // and rejects if it throws synchronously.
    return new Promise((resolve) => handler(contents as Electron.WebContents, permission as 'media', resolve, details));
  }
  /** The runtime asks the check rule; without one, Electron allows every check. */
  checkPermission(
    contents: unknown,
    permission: string,
    origin: string,
    details: Electron.PermissionCheckHandlerHandlerDetails,
  ): boolean {
    const handler = this.permissionCheckHandler;
    // Unlike a request, a check is answered synchronously by the handler's return value.
    return handler ? handler(contents as Electron.WebContents, permission as 'media', origin, details) : true;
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

defaultSession satisfies Pick<
  Electron.Session,
  'flushStorageData' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'
>;
defaultSession.webRequest satisfies Pick<Electron.WebRequest, 'onHeadersReceived' | 'onBeforeSendHeaders'>;

export const simSession = {
  get default(): SimSession {
    return defaultSession;
  },
  reset(): void {
    defaultSession.removeAllListeners();
    // The default session is reset in place, so references to it stay valid, but a webRequest
    // object taken from it earlier is now detached.
    defaultSession.webRequest = new SimWebRequest();
    defaultSession.flushCount = 0;
    defaultSession.flushFails = false;
    defaultSession.permissionRequestHandler = null;
    defaultSession.permissionCheckHandler = null;
    // Partition sessions are forgotten rather than reset: the same name gives a new session
    // afterwards.
    partitions.clear();
  },
};
