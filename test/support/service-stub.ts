// A loopback stand-in of the service's API: a real HTTP server on 127.0.0.1
// answering the health probe, the code exchange and the track endpoint (or
// any route a test scripts), and keeping a log of every request it received.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/**
 * How a route answers: a status with an optional body (objects are sent as
 * JSON) and headers; "hang" never answers; "drop" closes the connection
 * without an answer; a function decides per request.
 */
export type StubAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | 'hang'
  | 'drop'
  | ((request: ReceivedRequest) => StubAnswer);

export interface ServiceStub {
  /** Base address, e.g. "http://127.0.0.1:40123" (no trailing slash). */
  readonly url: string;
  /** Requests received, in order. */
  readonly log: ReceivedRequest[];
  /** Scripts the answer of one route ("POST /api/auth/desktop/exchange"); replaces an earlier one. */
  answer(route: string, answer: StubAnswer): void;
  /** Requests received on one route. */
  received(route: string): ReceivedRequest[];
  /** Forgets the log and the scripted answers: the routes answer as at the start. */
  reset(): void;
  close(): Promise<void>;
}

export const HEALTH = 'HEAD /api/health';
export const EXCHANGE = 'POST /api/auth/desktop/exchange';
export const TRACK = 'POST /api/track';

function defaults(): Map<string, StubAnswer> {
  return new Map<string, StubAnswer>([
    [HEALTH, { status: 200 }],
    [EXCHANGE, { status: 200, body: { token: 'stub-token' } }],
    [TRACK, { status: 204 }],
  ]);
}

function send(res: ServerResponse, answer: StubAnswer, request: ReceivedRequest): void {
  if (typeof answer === 'function') {
    send(res, answer(request), request);
    return;
  }
  if (answer === 'hang') return;
  if (answer === 'drop') {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = { ...answer.headers };
  let body = '';
  if (answer.body !== undefined) {
    body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    if (typeof answer.body !== 'string') headers['content-type'] ??= 'application/json';
  }
  res.writeHead(answer.status, headers).end(request.method === 'HEAD' ? undefined : body);
}

/** Starts a stand-in on a free loopback port. */
export async function startServiceStub(routes: Record<string, StubAnswer> = {}): Promise<ServiceStub> {
  const answers = new Map<string, StubAnswer>();
  const restore = (): void => {
    answers.clear();
    for (const [route, answer] of defaults()) answers.set(route, answer);
    for (const [route, answer] of Object.entries(routes)) answers.set(route, answer);
  };
  restore();
  const log: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const url = req.url ?? '/';
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url,
        path: url.split('?')[0],
        headers: req.headers,
        body,
        json,
      };
      log.push(request);
      send(
        res,
        answers.get(`${request.method} ${request.path}`) ?? { status: 404, body: { error: 'not-found' } },
        request,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    log,
    answer(route, answer) {
      answers.set(route, answer);
    },
    received(route) {
      return log.filter((r) => `${r.method} ${r.path}` === route);
    },
    reset() {
      log.length = 0;
      restore();
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // keep-alive and hanging requests would hold the close
        server.closeAllConnections();
      });
    },
  };
}

/** A base address on which nothing listens: every request is refused at once. */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
