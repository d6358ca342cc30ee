// The few requests the shell itself sends to the service: the health and
// feed probes (through the web runtime's network stack) and the code exchange
// and crash and hang reports (through Node's own HTTP client, with the exact
// headers and body key order the service expects).
import * as http from 'node:http';
import * as https from 'node:https';
import { app, net } from 'electron';
import { APP_ORIGIN } from '../floor/constants';

export const HEALTH_PATH = '/api/health';
export const EXCHANGE_PATH = '/api/auth/desktop/exchange';
export const TRACK_PATH = '/api/track';
/** The release feed's metadata file that the feed probe asks for. */
export const FEED_PROBE_FILE = '/latest.yml';
export const FEED_PROBE_TIMEOUT_MS = 8_000;
/** A service that holds the exchange longer has lost it; the user can follow the link again. */
export const EXCHANGE_TIME_LIMIT_MS = 30_000;
/** A token answer is a few kilobytes; nothing larger is read into memory. */
export const EXCHANGE_ANSWER_LIMIT = 1024 * 1024;
/** A crash or hang report that has not been answered by then is given up. */
export const REPORT_TIME_LIMIT_MS = 15_000;

/**
 * HEAD base + "/api/health": reachable when any answer below 500 arrives in
 * time. Without a time limit it waits as long as the network stack does.
 */
export function healthProbe(base: string, timeoutMs?: number): Promise<boolean> {
  return answersHead(`${base}${HEALTH_PATH}`, timeoutMs);
}

/**
 * HEAD feed + "/latest.yml?_=<now>" within 8 s: the feed answers when any
 * status below 500 arrives (a 404 still proves the server is reachable).
 * The query keeps caches between us and the feed out of the answer.
 */
export function feedProbe(feedUrl: string, now: number = Date.now()): Promise<boolean> {
  return answersHead(`${feedUrl}${FEED_PROBE_FILE}?_=${now}`, FEED_PROBE_TIMEOUT_MS);
}

async function answersHead(url: string, timeoutMs?: number): Promise<boolean> {
  try {
    const signal = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
    const response = await net.fetch(url, { method: 'HEAD', signal, cache: 'no-store' });
    return response.status < 500;
  } catch {
    return false;
  }
}

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface PostLimits {
  /** The whole answer must have arrived within this many ms. */
  timeoutMs?: number;
  /** An answer body longer than this many bytes is given up. */
  maxBytes?: number;
  /** Only the status is wanted: the answer's body is never read. */
  statusOnly?: boolean;
}

/** One POST with a JSON body through Node's client; rejects on network errors and on a limit hit. */
export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
  limits: PostLimits = {},
): Promise<HttpAnswer> {
  return postJsonText(url, JSON.stringify(body), headers, limits);
}

/** As `postJson`, for a body already written as JSON text. */
export function postJsonText(
  url: string,
  json: string,
  headers: Record<string, string>,
  limits: PostLimits = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error('bad address'));
      return;
    }
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error('unsupported protocol'));
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const settle = (done: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      done();
    };
    const data = Buffer.from(json, 'utf8');
    const req = client.request(
      target,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(data.length) } },
      (res) => {
        if (limits.statusOnly) {
          settle(() => resolve({ status: res.statusCode ?? 0, text: '' }));
          res.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (limits.maxBytes !== undefined && size > limits.maxBytes) {
            req.destroy();
            settle(() => reject(new Error('the answer is too large')));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () =>
          settle(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })),
        );
        res.on('error', (e) => settle(() => reject(e)));
      },
    );
    req.on('error', (e) => settle(() => reject(e)));
    if (limits.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        req.destroy();
        settle(() => reject(new Error('no answer in time')));
      }, limits.timeoutMs);
    }
    req.end(data);
  });
}

export interface ExchangeBody {
  code: string;
  state: string;
  code_verifier?: string;
}

/** Exchanges a sign-in code for a token: the token text, or null when the service gave none. */
export async function exchangeCodeRequest(
  base: string,
  code: string,
  state: string,
  verifier?: string,
): Promise<string | null> {
  const body: ExchangeBody = { code, state };
  if (verifier) body.code_verifier = verifier;
  const answer = await postJson(
    `${base}${EXCHANGE_PATH}`,
    body,
    {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Origin: APP_ORIGIN,
    },
    { timeoutMs: EXCHANGE_TIME_LIMIT_MS, maxBytes: EXCHANGE_ANSWER_LIMIT },
  );
  if (answer.status < 200 || answer.status > 299) return null;
  try {
    const parsed: unknown = JSON.parse(answer.text);
    const token = (parsed as { token?: unknown } | null)?.token;
    return typeof token === 'string' && token.length > 0 ? token : null;
  } catch {
    return null;
  }
}

/** A loopback address: a development service on this computer. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether the sign-in token may travel to this address: only encrypted, or
 * to a service on this computer in a development run.
 */
export function carriesToken(address: string, packaged: boolean = app.isPackaged): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && !packaged && isLoopback(url.hostname);
  } catch {
    return false;
  }
}

/** Headers of the crash and hang reports; the bearer only when someone is signed in and the address may carry it. */
export function trackHeaders(token: string | null, address: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: APP_ORIGIN };
  if (token && carriesToken(address)) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** Reports want the status alone, and no more than 15 s of waiting for it. */
const REPORT_LIMITS: PostLimits = { timeoutMs: REPORT_TIME_LIMIT_MS, statusOnly: true };

export interface HangReportBody {
  kind: 'freeze';
  source: 'app';
  tag: 'freeze-hang';
  ms: number;
  via: 'shell';
  platform: string;
  shell: string;
  crumbs: string[];
  reason?: 'gpu';
}

export function hangReportBody(
  ms: number,
  platform: NodeJS.Platform,
  version: string,
  gpuFallback: boolean,
): HangReportBody {
  const body: HangReportBody = {
    kind: 'freeze',
    source: 'app',
    tag: 'freeze-hang',
    ms,
    via: 'shell',
    platform: platform === 'win32' ? 'electron-win' : platform === 'darwin' ? 'electron-mac' : 'electron-linux',
    shell: version,
    crumbs: ['shell:electron'],
  };
  if (gpuFallback) body.reason = 'gpu';
  return body;
}

/** Crash report, its body as JSON text (`crashReportBody`): true when the service took it (2xx). */
export async function sendCrashReport(apiBase: string, token: string | null, body: string): Promise<boolean> {
  try {
    const address = `${apiBase}${TRACK_PATH}`;
    const answer = await postJsonText(address, body, trackHeaders(token, address), REPORT_LIMITS);
    return answer.status >= 200 && answer.status <= 299;
  } catch {
    return false;
  }
}

/** Hang report: nothing is relied on of the answer. */
export async function sendHangReport(apiBase: string, token: string | null, body: HangReportBody): Promise<void> {
  try {
    const address = `${apiBase}${TRACK_PATH}`;
    await postJson(address, body, trackHeaders(token, address), REPORT_LIMITS);
  } catch {
    // a lost hang report is not worth a retry
  }
}
