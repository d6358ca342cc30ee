// Sign-in: the encrypted token store (`auth.dat`) and the browser sign-in with
// PKCE that comes back through a "quenwick://" link. It owns the token file and
// the pending sign-in; the reserve server choice lives in `reserve-server`, the
// requests themselves in `service-api`.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { app, safeStorage, shell } from 'electron';
import { desktopConfig, PROTOCOL, type DesktopConfig } from '../floor/constants';
import { handleCall, pushToPage } from '../bridge/ipc';
import { removeQuietly, writePrivateFile } from '../floor/private-file';
import { protectedStorageUsable } from './protected-storage';
import type { AuthCallback, LinkCallback } from '../bridge/rules/ipc-channels';
import { bundleDir } from '../floor/launch';
import { linksComeBack } from './link-handler';
import { доступныйСервер, запаснойАдрес } from '../service/reserve-server';
import { exchangeCodeRequest } from '../service/service-api';

export const AUTH_FILE = 'auth.dat';
export const STORAGE_UNAVAILABLE = 'protected storage is unavailable';
/** A state the page chose: long enough to be unguessable, plain enough to travel in a link. */
export const STATE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
export const YANDEX_START_PATH = '/api/auth/yandex/start';
/** Callback links are short; anything longer is not one the service sent. */
export const MAX_LINK_LENGTH = 4096;
export const UNMATCHED_CALLBACK_WARNING = '[desktop] auth callback without matching state — ignoring';

// ---- Token store -------------------------------------------------------------

function authFile(): string {
  return path.join(app.getPath('userData'), AUTH_FILE);
}

/** The stored token, or null: signed out, storage unavailable, or a file that does not decrypt here. */
export function readToken(): string | null {
  try {
    if (!protectedStorageUsable()) return null;
    const file = authFile();
    if (!existsSync(file)) return null;
    // Empty bytes decrypt to the empty text, and an empty token is no token.
    return safeStorage.decryptString(readFileSync(file)) || null;
  } catch {
    return null;
  }
}

/** Stores the token; an empty one signs out by deleting the file, which needs no protected storage. */
export function writeToken(token: string | null | undefined): void {
  if (token === undefined || token === null || token === '') {
    removeQuietly(authFile());
    return;
  }
  if (!protectedStorageUsable()) throw new Error(STORAGE_UNAVAILABLE);
  let bytes: Buffer | null = null;
  try {
    bytes = safeStorage.encryptString(token);
  } catch {
    // a value that is not text, or a key store that just went away
  }
  if (!bytes) throw new Error('the token could not be encrypted');
  writePrivateFile(authFile(), bytes);
}

/** `setStoredToken`'s argument: empty values sign out, text is stored, anything else fails the call. */
export function tokenArg(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  throw new Error('the token is not text');
}

// ---- PKCE ----------------------------------------------------------------------

/** 32 secure random bytes as base64url without padding: 43 characters. */
export function newVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** The S256 challenge of a verifier. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function isSignInState(value: unknown): value is string {
  return typeof value === 'string' && STATE_PATTERN.test(value);
}

// ---- The pending sign-in ---------------------------------------------------------

let pendingAuthState: string | null = null;
let pendingAuthVerifier: string | null = null;
let адресВхода: string | null = null;
/** State whose code is being exchanged right now: a duplicate link waits for nothing. */
let exchangingState: string | null = null;

function config(): DesktopConfig {
  return desktopConfig(bundleDir());
}

function openInBrowser(address: string): void {
  try {
    void shell.openExternal(address).catch(() => undefined); // eng-disable OPEN_EXTERNAL_JS_CHECK: only the login and linking addresses the shell builds on its configured base
  } catch {
    // the page can offer the start again
  }
}

function parseAddress(address: string, what: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new Error(`the ${what} does not parse`);
  }
}

/** The Yandex ID start of the API: its own path on the API's scheme, host and port. */
export function yandexStartUrl(apiBase: string, state: string, challenge: string): string {
  const url = parseAddress(apiBase, 'API address');
  url.pathname = YANDEX_START_PATH;
  url.search = '';
  url.hash = '';
  url.searchParams.set('app_state', state);
  url.searchParams.set('app_challenge', challenge);
  return url.toString();
}

/** The web login page with the desktop parameters; parameters of the same name are replaced. */
export function loginUrl(webLoginUrl: string, state: string, challenge: string): string {
  const url = parseAddress(webLoginUrl, 'login address');
  url.searchParams.set('desktop', '1');
  url.searchParams.set('state', state);
  url.searchParams.set('cc', challenge);
  return url.toString();
}

/**
 * Starts a sign-in in the system browser. An invalid state starts nothing.
 * Resolves once the browser has been asked to open the address.
 */
export async function openBrowserLogin(state: unknown, provider: unknown): Promise<void> {
  if (!isSignInState(state)) return;
  const verifier = newVerifier();
  const challenge = challengeOf(verifier);
  pendingAuthState = state;
  pendingAuthVerifier = verifier;
  const { apiBase, webLoginUrl } = config();
  if (provider === 'yandex') {
    адресВхода = null;
    openInBrowser(yandexStartUrl(apiBase, state, challenge));
    return;
  }
  const server = await доступныйСервер(apiBase);
  // A newer start replaced this one while the probes ran: its tab is the one to open.
  if (pendingAuthVerifier !== verifier) return;
  адресВхода = server;
  const address = server === apiBase ? webLoginUrl : запаснойАдрес(webLoginUrl);
  openInBrowser(loginUrl(address, state, challenge));
}

// ---- Callback links ----------------------------------------------------------------

/** Brings the main window forward once the page has a result; start-up gives it, as sign-in knows no window. */
let bringForward: () => void = () => undefined;

export function initAuth(hooks: { focus(): void }): void {
  bringForward = hooks.focus;
}

/** Fields read from a link; each may appear once. Other fields (an issuer, session fields) are the server's own. */
const SIGN_IN_FIELDS = ['code', 'state'];
const LINKING_FIELDS = ['state', 'yandex_link', 'yandex_link_error'];

/** Why a link is refused; the warning says this and never a value from the link. */
type Refusal = 'too-long' | 'repeated' | 'mixed';
const REFUSAL_WARNINGS: Record<Refusal, string> = {
  'too-long': `[desktop] auth callback link longer than ${MAX_LINK_LENGTH} characters — ignoring`,
  repeated: '[desktop] auth callback with a repeated field — ignoring',
  mixed: '[desktop] auth callback with both a sign-in and a linking result — ignoring',
};

/** The query of a "quenwick" callback link, a refusal, or null for anything else. */
function callbackQuery(raw: unknown): URLSearchParams | Refusal | null {
  if (typeof raw !== 'string') return null;
  if (raw.length > MAX_LINK_LENGTH) return 'too-long';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:`) return null;
  const named =
    (url.hostname.toLowerCase() === 'auth' && url.pathname === '/callback') || url.pathname === '/auth/callback';
  return named ? url.searchParams : null;
}

function repeats(query: URLSearchParams, fields: readonly string[]): boolean {
  return fields.some((name) => query.getAll(name).length > 1);
}

const isLinking = (query: URLSearchParams) => query.has('yandex_link') || query.has('yandex_link_error');

function signInResult(raw: unknown): AuthCallback | Refusal | null {
  const query = callbackQuery(raw);
  if (query === null || typeof query === 'string') return query;
  if (isLinking(query)) return query.has('code') ? 'mixed' : null;
  if (repeats(query, SIGN_IN_FIELDS)) return 'repeated';
  const code = query.get('code');
  const state = query.get('state');
  return code && state ? { code, state } : null;
}

function linkingResult(raw: unknown): LinkCallback | Refusal | null {
  const query = callbackQuery(raw);
  if (query === null || typeof query === 'string') return query;
  if (!isLinking(query)) return null;
  if (query.has('code')) return 'mixed';
  if (repeats(query, LINKING_FIELDS)) return 'repeated';
  const state = query.get('state');
  if (!state) return null;
  const code = query.get('yandex_link');
  if (code) return { code, state };
  const error = query.get('yandex_link_error');
  return error ? { error, state } : null;
}

/** A sign-in callback: `code` and `state`, both non-empty, each once; other fields are allowed. */
export function parseAuthUrl(raw: unknown): AuthCallback | null {
  const result = signInResult(raw);
  return typeof result === 'string' ? null : result;
}

/** The result of linking a Yandex ID: the code when there is one, else the error. */
export function parseYandexLinkUrl(raw: unknown): LinkCallback | null {
  const result = linkingResult(raw);
  return typeof result === 'string' ? null : result;
}

function sameState(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Exchanges the one-time code for a token; every failure counts as no token. */
export async function exchangeCode(
  apiBase: string,
  code: string,
  state: string,
  codeVerifier: string | null,
): Promise<string | null> {
  try {
    return await exchangeCodeRequest(apiBase, code, state, codeVerifier ?? undefined);
  } catch {
    return null;
  }
}

/** One "quenwick://" link from the system. Only the sign-in the shell started can end in a token. */
export async function handleAuthDeepLink(url: string): Promise<void> {
  const linked = linkingResult(url);
  if (typeof linked === 'string') {
    console.error(REFUSAL_WARNINGS[linked]);
    return;
  }
  if (linked) {
    // The page finishes the linking itself and checks its own state.
    pushToPage('onYandexLinkCallback', linked);
    bringForward();
    return;
  }
  const signIn = signInResult(url);
  if (typeof signIn === 'string') {
    console.error(REFUSAL_WARNINGS[signIn]);
    return;
  }
  if (!signIn) return;
  if (pendingAuthState === null || !sameState(signIn.state, pendingAuthState)) {
    console.error(UNMATCHED_CALLBACK_WARNING);
    return;
  }
  if (exchangingState === signIn.state) return;
  const state = signIn.state;
  exchangingState = state;
  let token: string | null;
  try {
    token = await exchangeCode(адресВхода ?? config().apiBase, signIn.code, state, pendingAuthVerifier);
  } finally {
    if (exchangingState === state) exchangingState = null;
  }
  const stillPending = pendingAuthState === state;
  if (!token) {
    // The sign-in stays pending; the page learns it went wrong unless a newer one replaced it.
    if (stillPending) pushToPage('onAuthFailed');
    return;
  }
  try {
    writeToken(token);
  } catch {
    console.error('[desktop] auth the token could not be stored');
    if (stillPending) pushToPage('onAuthFailed');
    return;
  }
  if (pendingAuthState === state) {
    pendingAuthState = null;
    pendingAuthVerifier = null;
  }
  pushToPage('onAuthCallback', { code: signIn.code, state });
  bringForward();
}

// ---- Bridge ----------------------------------------------------------------------------

/** `getStoredToken`, `setStoredToken`, `openBrowserLogin` and whether its link can come back. */
export function registerAuthBridge(): void {
  handleCall('getStoredToken', () => readToken());
  handleCall('setStoredToken', (_event, token) => writeToken(tokenArg(token)));
  handleCall('openBrowserLogin', (_event, state, provider) => openBrowserLogin(state, provider));
  handleCall('browserLoginReturns', () => linksComeBack());
}
