// Simulated `net.request`: Electron's ClientRequest and IncomingMessage over
// Node's real HTTP client, so a loopback server answers. What differs from
// Node is kept as Electron has it: failures are "net::ERR_…" errors without
// a code, there is no 'socket' event, redirects follow the request's
// redirect mode (docs: api/client-request.md), and abort() emits 'abort'
// and 'close', never 'error'.
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import type * as Electron from 'electron';

/** Set by the net module: whether the simulated machine is offline, and the request log. */
export interface NetState {
  /**
   * Read again on each hop, so switching it on between a redirect and its follow-up makes the
   * follow-up fail.
   */
  offline: boolean;
  /**
   * Gets one entry per hop, added before the offline check, so a request refused for being offline
   * is logged too.
   */
  log: Array<{ method: string; url: string }>;
}

/**
 * Keyed by Node's error code. A code with no entry here ends up as net::ERR_FAILED.
 */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
};

/** Chromium's network errors carry only their name in the message. */
function netError(cause: unknown): Error {
  const code = (cause as NodeJS.ErrnoException | null)?.code ?? '';
  return new Error(NET_ERRORS[code] ?? 'net::ERR_FAILED');
}

function addressOf(options: Electron.ClientRequestConstructorOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

/** The answer as Electron hands it over: a readable stream with status and lower-case headers. */
export class SimIncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;
  constructor(private readonly source: http.IncomingMessage) {
    super();
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    // Node already lower-cases the names; the filter drops undefined values so that the declared
    // type holds.
    this.headers = Object.fromEntries(
      Object.entries(source.headers).filter((e): e is [string, string | string[]] => e[1] !== undefined),
    );
    this.rawHeaders = source.rawHeaders;
    this.httpVersion = source.httpVersion;
    this.httpVersionMajor = source.httpVersionMajor;
    this.httpVersionMinor = source.httpVersionMinor;
    // Back-pressure: push() returns false once this stream's buffer is full, which pauses the
    // socket side until _read() resumes it. The refused chunk is still buffered, so no bytes are
    // lost.
    source.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) source.pause();
    });
    source.on('end', () => this.push(null));
    source.on('aborted', () => this.emit('aborted'));
    // A failure in mid-body surfaces as 'error' on the message, not on the request.
    source.on('error', (error) => this.destroy(netError(error)));
  }
  override _read(): void {
    this.source.resume();
  }
}

/**
 * Twenty redirects are followed; the twenty-first fails the request.
 */
const MAX_REDIRECTS = 20;

export class SimClientRequest extends EventEmitter {
  chunkedEncoding = false;
  private url: URL;
  private method: string;
  private readonly redirect: 'follow' | 'error' | 'manual';
  private readonly headers = new Map<string, string>();
  private readonly body: Buffer[] = [];
  private started = false;
  /**
   * Set by abort() and by fail() alike. Whichever comes first wins, and later answers or errors
   * from Node are then dropped.
   */
  private aborted = false;
  private redirects = 0;
  /**
   * Holds the continuation of a redirect that is announced but not yet followed; null means there
   * is nothing to follow.
   */
  private pendingRedirect: (() => void) | null = null;
  /**
   * Node's request for the current hop, replaced by each send(), so abort() destroys the latest
   * one.
   */
  private node: http.ClientRequest | null = null;

  constructor(
    options: Electron.ClientRequestConstructorOptions | string,
    private readonly net: NetState,
  ) {
    super();
    this.url = addressOf(options);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
      throw new Error(`The protocol "${this.url.protocol}" is not supported`);
    }
    this.method = (typeof options === 'string' ? 'GET' : (options.method ?? 'GET')).toUpperCase();
    this.redirect = typeof options === 'string' ? 'follow' : (options.redirect ?? 'follow');
    const given = typeof options === 'string' ? undefined : options.headers;
    // Goes through setHeader so that names are normalised; an array becomes one value, ['a', 'b']
    // giving "a, b".
    for (const [name, value] of Object.entries(given ?? {}))
      this.setHeader(name, Array.isArray(value) ? value.join(', ') : value);
  }

  setHeader(name: string, value: string): void {
    if (this.started) throw new Error('Cannot set headers after they are sent');
    this.headers.set(name.toLowerCase(), String(value));
  }
  /**
   * A name that was not set gives undefined; the cast only satisfies the declared type.
   */
  getHeader(name: string): string {
    return this.headers.get(name.toLowerCase()) as string;
  }
  removeHeader(name: string): void {
    if (this.started) throw new Error('Cannot remove headers after they are sent');
    this.headers.delete(name.toLowerCase());
  }
  /**
   * Progress has two steps rather than a gradual count: with 10 bytes written, `current` is 0
   * before end() and 10 after it.
   */
  getUploadProgress(): Electron.UploadProgress {
    const total = this.body.reduce((n, b) => n + b.length, 0);
    return { active: this.started, started: this.started, current: this.started ? total : 0, total };
  }
  /**
   * Chunks are only collected here; nothing goes out until send() joins them. A Buffer is kept by
   * reference, so it must stay unchanged until then. The callback runs at once, before write()
   * returns.
   */
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): void {
    this.body.push(
      typeof chunk === 'string' ? Buffer.from(chunk, (encoding as BufferEncoding | undefined) ?? 'utf8') : chunk,
    );
    callback?.();
  }
  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): this {
    if (chunk !== undefined) this.write(chunk, encoding);
    if (this.started) return this;
    this.started = true;
    // like the real stack, nothing is reported before the caller's current turn ends
    setImmediate(() => this.send());
    callback?.();
    return this;
  }
  /**
   * The continuation is cleared before it runs, so a second call, or one with no redirect waiting,
   * does nothing.
   */
  followRedirect(): void {
    const go = this.pendingRedirect;
    this.pendingRedirect = null;
    go?.();
  }
  abort(): void {
    if (this.aborted) return;
    // Must be set before destroy(): the error Node may then report reaches fail(), which ignores
    // it because of this flag. Otherwise an abort could also emit 'error'.
    this.aborted = true;
    this.pendingRedirect = null;
    this.node?.destroy();
    this.emit('abort');
    this.emit('close');
  }

  private fail(error: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit('error', error);
    this.emit('close');
  }

  /**
   * Runs once for the original request and once more for each redirect followed. An abort() made
   * between end() and this turn is caught by the first check, so nothing is logged or sent.
   */
  private send(): void {
    if (this.aborted) return;
    this.net.log.push({ method: this.method, url: this.url.href });
    if (this.net.offline) {
      this.fail(new Error('net::ERR_INTERNET_DISCONNECTED'));
      return;
    }
    const client = this.url.protocol === 'https:' ? https : http;
    const body = Buffer.concat(this.body);
    const headers = Object.fromEntries(this.headers);
    // Counts bytes, not characters, and replaces a length the caller set: the text "é" in UTF-8
    // gives "2".
    if (body.length > 0) headers['content-length'] = String(body.length);
    // `agent: false` gives each hop a connection of its own instead of one from the shared pool.
    const node = client.request(this.url, { method: this.method, headers, agent: false });
    this.node = node;
    node.on('error', (error) => this.fail(netError(error)));
    node.on('response', (response) => this.answered(response));
    node.end(body.length > 0 ? body : undefined, () => this.emit('finish'));
  }

  private answered(response: http.IncomingMessage): void {
    if (this.aborted) return;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx answer without a Location header, such as 304, is delivered as an ordinary response.
    if (status >= 300 && status < 400 && typeof location === 'string') {
      // The redirect's own body is never shown to the caller, but it must be drained for Node to
      // finish with the response.
      response.resume();
      this.redirected(status, new URL(location, this.url));
      return;
    }
    const message = new SimIncomingMessage(response);
    // 'end' comes only after the body has been read to its last byte, so a caller that ignores the
    // body gets no 'close' from here.
    message.on('end', () => this.emit('close'));
    this.emit('response', message as unknown as Electron.IncomingMessage);
  }

  private redirected(status: number, target: URL): void {
    if (this.redirect === 'error') {
      this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    if (this.redirects >= MAX_REDIRECTS) {
      this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    // Chromium's redirect rule (net/url_request/redirect_util): 303 turns all but HEAD into GET, 301 and 302 turn POST into GET.
    const toGet =
      (status === 303 && this.method !== 'HEAD') || ((status === 301 || status === 302) && this.method === 'POST');
    // So POST with 302 becomes GET, while PUT with 302, POST with 307 and HEAD with 303 keep their
    // method.
    const method = toGet ? 'GET' : this.method;
    // The address, method and count change only when the redirect is followed; a cancelled one
    // leaves them as they were.
    const go = () => {
      this.redirects += 1;
      this.url = target;
      this.method = method;
      this.send();
    };
    // Stored before the event is emitted, because a manual-mode listener calls followRedirect()
    // from inside its handler.
    this.pendingRedirect = go;
    this.emit('redirect', status, method, target.href, {});
    // If the listener already followed or aborted, the continuation is gone and this call does
    // nothing, so the hop is not sent twice.
    if (this.redirect === 'follow') {
      this.followRedirect();
      return;
    }
    // in manual mode a redirect that the listener did not follow at once is cancelled
    if (this.pendingRedirect && !this.aborted) {
      this.pendingRedirect = null;
      this.fail(new Error('Redirect was cancelled'));
    }
  }
}

// A type check against Electron's interface. The constructor does run, but without end() no
// request is sent.
new SimClientRequest('http://127.0.0.1/', { offline: true, log: [] }) as SimClientRequest satisfies Pick<
  Electron.ClientRequest,
  | 'abort'
  | 'end'
  | 'followRedirect'
  | 'getHeader'
  | 'removeHeader'
  | 'setHeader'
  | 'write'
  | 'getUploadProgress'
  | 'chunkedEncoding'
>;
