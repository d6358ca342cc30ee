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

/**
 * The address as Chromium's canonicaliser leaves it for a scheme registered as
 * standard (protocol docs: "standard" schemes are parsed like http): host in
 * lower case, `\` read as `/`, "." and ".." segments (escaped ones too)
 * resolved, and no fragment, which never leaves the page. Other schemes pass as written.
 */
export function canonicalAddress(url: string): string {
  const colon = url.indexOf(':');
  const scheme = url.slice(0, colon).toLowerCase();
  if (!registeredSchemes.some((s) => s.scheme === scheme && s.privileges?.standard)) return url;
  // http's parser is Chromium's standard-URL parser as far as these rules go, but
  // for the default port: a custom scheme has none, so an explicit :80 or :443 stays.
  const rest = url.slice(colon + 1);
  const http = new URL(`http:${rest}`);
  const port = http.port || new URL(`https:${rest}`).port;
  const user = http.username ? `${http.username}${http.password ? `:${http.password}` : ''}@` : '';
  return `${scheme}://${user}${http.hostname}${port ? `:${port}` : ''}${http.pathname}${http.search}`;
}

export const simProtocol = {
  /** What the web-view host does for a request of a custom scheme. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    const handler = handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler(new Request(canonicalAddress(url), init));
  },
  isHandled(scheme: string): boolean {
    return handlers.has(scheme);
  },
  reset(): void {
    handlers.clear();
    registeredSchemes.length = 0;
  },
};
