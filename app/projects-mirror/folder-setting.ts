// The projects folder setting (`projects-folder.json` in the per-user data
// folder) and the safety of a folder: which folders are refused, and the
// status the page is shown. The bridge members live in folder-bridge.ts;
// nothing here writes into the projects folder itself.
import { constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { errorCode } from '../floor/private-file';
import { записатьАтомарно } from './atomic';
import { fsOps } from './fs-ops';
import { type Платформа, внутри, путиДля, сравнимо } from './paths';

export const ИМЯ_НАСТРОЙКИ = 'projects-folder.json';

export type ФорматЗеркала = 'md' | 'html';
export type СтатусПапки = 'unsafe' | 'missing' | 'not-writable' | 'ok';

export interface НастройкаПапки {
  path: string | null;
  format: ФорматЗеркала;
}

/** What the unsafe-folder rules depend on; every field defaults to this machine. */
export interface СредаПапки {
  platform: Платформа;
  home: string;
  env: NodeJS.ProcessEnv;
}

/** "html" only for exactly that text; anything else is Markdown. */
export function форматИз(value: unknown): ФорматЗеркала {
  return value === 'html' ? 'html' : 'md';
}

/** The setting; a missing or damaged file reads as no folder and Markdown. Never fails. */
export function readSetting(userData: string): НастройкаПапки {
  let value: unknown;
  try {
    value = JSON.parse(fsOps.readFileSync(path.join(userData, ИМЯ_НАСТРОЙКИ), 'utf8'));
  } catch {
    return { path: null, format: 'md' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { path: null, format: 'md' };
  const stored = value as Record<string, unknown>;
  const folder = typeof stored.path === 'string' && path.isAbsolute(stored.path) ? stored.path : null;
  return { path: folder, format: форматИз(stored.format) };
}

/** Replaces the whole setting through the atomic write; a failure is raised, the old file stays whole. */
export function writeSetting(userData: string, folder: string | null, format: ФорматЗеркала): void {
  try {
    записатьАтомарно(path.join(userData, ИМЯ_НАСТРОЙКИ), JSON.stringify({ path: folder, format }));
  } catch (error) {
    // The page sees this text: the kind of failure, never the system's text with the user's path in it.
    // eslint-disable-next-line preserve-caught-error -- the cause's text names the path; only its code travels
    throw new Error(`the projects folder setting could not be written (${errorCode(error)})`);
  }
}

function домашняя(): string {
  try {
    return app.getPath('home');
  } catch {
    return os.homedir();
  }
}

function среда(given: Partial<СредаПапки>): СредаПапки {
  return {
    platform: given.platform ?? process.platform,
    home: given.home ?? домашняя(),
    env: given.env ?? process.env,
  };
}

const СИСТЕМНЫЕ_ПЕРЕМЕННЫЕ = ['SystemRoot', 'windir', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'];
const СИСТЕМНЫЕ_ПАПКИ = ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)'];

function системныеПапки(env: NodeJS.ProcessEnv): string[] {
  const fromEnv = СИСТЕМНЫЕ_ПЕРЕМЕННЫЕ.map((name) => env[name]).filter((v): v is string => !!v);
  return [...fromEnv, ...СИСТЕМНЫЕ_ПАПКИ];
}

/** The rules on absolute, already resolved paths. */
function небезопасноПоИмени(folder: string, userData: string, home: string, s: СредаПапки): boolean {
  const p = путиДля(s.platform);
  const same = (a: string, b: string) => сравнимо(p.resolve(a), s.platform) === сравнимо(p.resolve(b), s.platform);
  if (same(folder, p.parse(p.resolve(folder)).root)) return true;
  if (same(folder, home)) return true;
  if (s.platform === 'win32' && системныеПапки(s.env).some((system) => внутри(system, folder, s.platform))) return true;
  return внутри(userData, folder, s.platform);
}

function реальный(p: string): string | null {
  try {
    return fsOps.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * Whether the mirror must not use this folder: not absolute, a volume root,
 * the home folder itself, a Windows system folder, or the per-user data
 * folder or anything inside it.
 */
export function небезопаснаяПапка(folder: string, userData: string, given: Partial<СредаПапки> = {}): boolean {
  const s = среда(given);
  if (!путиДля(s.platform).isAbsolute(folder)) return true;
  if (небезопасноПоИмени(folder, userData, s.home, s)) return true;
  // A link that leads to one of those folders is that folder. Real paths are
  // only known on this machine's own file system.
  if (s.platform !== process.platform) return false;
  const real = реальный(folder);
  if (real === null) return false;
  return небезопасноПоИмени(real, реальный(userData) ?? userData, реальный(s.home) ?? s.home, s);
}

/**
 * Why a pass or a scan may not start in this folder ("unsafe", "missing",
 * "not-writable"), or null when it may. Never raises.
 */
export function папкаНеГодна(folder: string, userData: string): string | null {
  let status: string | null;
  try {
    status = состояниеПапки(folder, userData);
  } catch {
    status = 'missing';
  }
  return status === 'ok' ? null : (status ?? 'missing');
}

/** The folder's status for the page and for the mirror passes; null when no folder is set. */
export function состояниеПапки(
  folder: string | null,
  userData: string,
  given: Partial<СредаПапки> = {},
): СтатусПапки | null {
  if (!folder) return null;
  if (небезопаснаяПапка(folder, userData, given)) return 'unsafe';
  try {
    if (!fsOps.statSync(folder).isDirectory()) return 'missing';
  } catch {
    return 'missing';
  }
  try {
    fsOps.accessSync(folder, constants.W_OK);
  } catch {
    return 'not-writable';
  }
  return 'ok';
}

export interface СостояниеЗеркала extends НастройкаПапки {
  status: СтатусПапки | null;
  canceled?: true;
  error?: 'unsafe';
}

/** The folder state the page is shown, from a fresh read of the setting and a fresh status. */
export function состояниеЗеркала(userData: string, given: Partial<СредаПапки> = {}): СостояниеЗеркала {
  const setting = readSetting(userData);
  return { path: setting.path, format: setting.format, status: состояниеПапки(setting.path, userData, given) };
}
