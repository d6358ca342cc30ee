// Simulated `protocol`: scheme privileges and request handlers; tests send
// requests of a scheme through `simProtocol.request`.
import type * as Electron from 'electron';

type Handler = (request: Request) => Response | Promise<Response>;

const handlers = new Map<string, Handler>();
export const registeredSchemes: Electron.CustomScheme[] = [];

export const protocol = {
  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    registeredSchemes.push(...customSchemes);
  },
  handle(scheme: string, handler: Handler): void {
    if (handlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
    handlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
};

protocol satisfies Pick<Electron.Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'>;

export const simProtocol = {
  /** What the web-view host does for a request of a custom scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler(new Request(url, init));
  },
  isHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
  reset(): void {
    handlers.clear();
    registeredSchemes.length = 0;
  },
};
