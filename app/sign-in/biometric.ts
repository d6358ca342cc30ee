// Fingerprint sign-in: the e-mail and password kept encrypted in `bio.dat`,
// handed back to the page only after the system's fingerprint prompt. It owns
// `bio.dat`; signing in with what it hands back is the page's own work.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { app, safeStorage, systemPreferences } from 'electron';
import { removeQuietly, writePrivateFile } from '../floor/private-file';
import { protectedStorageUsable } from './protected-storage';
import { ENV } from '../floor/constants';
import { handleCall } from '../bridge/ipc';
import type { BiometricReadResult, BiometricStatus } from '../bridge/rules/ipc-channels';
import { devFlag, isDev } from '../floor/launch';

export const BIO_FILE = 'bio.dat';
export const PROMPT_LIMIT = 120;
export const DEFAULT_PROMPT = 'войти в Quenwick';

const FAILED: BiometricReadResult = { ok: false, reason: 'failed' };
const MISSING: BiometricReadResult = { ok: false, reason: 'missing' };
const CANCELLED: BiometricReadResult = { ok: false, reason: 'cancelled' };

function bioFile(): string {
  return path.join(app.getPath('userData'), BIO_FILE);
}

/**
 * Automated runs without a sensor: unpackaged, switched on, and only with a
 * data folder of their own, so a developer's real saved credentials are
 * never handed out without a prompt.
 */
export function simulatedMode(): boolean {
  return isDev() && devFlag(ENV.bioTest) && !!process.env[ENV.userData];
}

export function biometricAvailable(): boolean {
  if (simulatedMode()) return true;
  try {
    if (process.platform !== 'darwin') return false;
    if (!systemPreferences.canPromptTouchID()) return false;
    return protectedStorageUsable() || devFlag(ENV.mockKeychain);
  } catch {
    return false;
  }
}

/** Cut to the limit in UTF-16 units, never leaving half of a surrogate pair at the end. */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function promptText(reason: string): string {
  return cutUtf16(reason || DEFAULT_PROMPT, PROMPT_LIMIT);
}

/** True when the user passed the prompt; a refusal, a cancel and an error all count as not passed. */
async function fingerprintPassed(text: string): Promise<boolean> {
  if (simulatedMode()) return process.env[ENV.bioTestResult] !== 'cancel';
  try {
    await systemPreferences.promptTouchID(text);
    return true;
  } catch {
    return false;
  }
}

export async function biometricStatus(): Promise<BiometricStatus> {
  const available = biometricAvailable();
  return { available, saved: available && existsSync(bioFile()) };
}

/** Saves both texts, replacing what was saved; a failed write fails the page's call. */
export async function biometricSave(email: string, password: string): Promise<boolean> {
  if (!biometricAvailable() || !email || !password) return false;
  if (!protectedStorageUsable()) return false;
  writePrivateFile(bioFile(), safeStorage.encryptString(JSON.stringify({ email, password })));
  return true;
}

function textField(record: unknown, name: string): string {
  const value = record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The saved credentials, after the prompt; nothing of the file is read before the user has passed it. */
export async function biometricRead(reason: string): Promise<BiometricReadResult> {
  if (!biometricAvailable()) return FAILED;
  const file = bioFile();
  if (!existsSync(file)) return MISSING;
  if (!(await fingerprintPassed(promptText(reason)))) return CANCELLED;
  if (!protectedStorageUsable()) return FAILED;
  let saved: unknown;
  try {
    saved = JSON.parse(safeStorage.decryptString(readFileSync(file)));
  } catch {
    // Written on another computer or account, or damaged: let the page offer to save anew.
    removeQuietly(file);
    return MISSING;
  }
  const email = textField(saved, 'email');
  const password = textField(saved, 'password');
  if (!email || !password) return MISSING;
  return { ok: true, email, password };
}

export async function biometricClear(): Promise<void> {
  removeQuietly(bioFile());
}

/** `read`'s reason: anything but text shows the default prompt. */
export function reasonArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The `biometric` group of the bridge. */
export function registerBiometricBridge(): void {
  handleCall('biometric:status', () => biometricStatus());
  handleCall('biometric:save', (_event, email, password) =>
    typeof email === 'string' && typeof password === 'string' ? biometricSave(email, password) : false,
  );
  handleCall('biometric:read', (_event, reason) => biometricRead(reasonArg(reason)));
  handleCall('biometric:clear', () => biometricClear());
}
