// Fixed values the whole shell is built around, the build settings, and the
// desktop configuration record (which server the shell talks to).
// It owns no state files; the bundle directory rule lives in `main`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { installedCheck } from './resource-integrity';

export const APP_SCHEME = 'app';
export const APP_HOST = 'quenwick';
/** The page's origin and the key of its offline storage: never change it without migrating that storage. */
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
/** The bundle's splash overlay page; never stood in for by the application's index page. */
export const SPLASH_PAGE = '/__splash.html';
export const LEGACY_PORT = 17341;
export const LEGACY_ORIGIN = `http://127.0.0.1:${LEGACY_PORT}`;
export const PROTOCOL = 'quenwick';
export const DEEP_LINK_PREFIX = `${PROTOCOL}://`;

/**
 * Build settings: written here once so a release build changes them in one
 * place. The values below are placeholders for development builds.
 */
export const BUILD = {
  /** Production API base. */
  apiBase: 'https://api.quenwick.example',
  /** Reserve API base, used when production does not answer its health probe. */
  reserveApiBase: 'https://api-reserve.quenwick.example',
  /** The public site and its reserve. */
  site: 'https://quenwick.example',
  reserveSite: 'https://reserve.quenwick.example',
  supportMail: 'support@quenwick.example',
  /** Windows application user-model identifier. */
  winAppId: 'example.quenwick.desktop',
  /** The subject of the Windows signing certificate: an update from the feed must carry it. */
  winPublisherName: 'Quenwick',
} as const;

export const WIN_APP_ID = BUILD.winAppId;
export const WIN_PUBLISHER_NAME = BUILD.winPublisherName;

/** Every environment variable the shell reads or sets. */
export const ENV = {
  apiUrl: 'QUENWICK_API_URL',
  webLoginUrl: 'QUENWICK_WEB_LOGIN_URL',
  updateUrl: 'QUENWICK_UPDATE_URL',
  bundle: 'QUENWICK_DESKTOP_BUNDLE',
  devUrl: 'QUENWICK_DESKTOP_DEV_URL',
  devtools: 'QUENWICK_DESKTOP_DEVTOOLS',
  hidden: 'QUENWICK_DESKTOP_HIDDEN',
  userData: 'QUENWICK_DESKTOP_USER_DATA',
  mockKeychain: 'QUENWICK_DESKTOP_MOCK_KEYCHAIN',
  bioTest: 'QUENWICK_DESKTOP_BIO_TEST',
  bioTestResult: 'QUENWICK_DESKTOP_BIO_TEST_RESULT',
  updateDev: 'QUENWICK_UPDATE_DEV',
  pdfAssetsDir: 'QUENWICK_PDF_ASSETS_DIR',
} as const;

export interface DesktopConfig {
  apiBase: string;
  webLoginUrl: string;
  updateUrl: string;
  originShim: boolean;
}

export const DESKTOP_CONFIG_FILE = 'desktop-config.json';

/**
 * True in an installed build, false in a development tree; null when the
 * module runs outside the shell (tools), where the platform is not there.
 */
export function packagedState(): boolean | null {
  try {
    const packaged: unknown = (app as { isPackaged?: unknown } | undefined)?.isPackaged;
    return typeof packaged === 'boolean' ? packaged : null;
  } catch {
    return null;
  }
}

/**
 * The environment the shell honours: none at all in an installed build, so no
 * other program can start it pointed at a foreign server.
 */
export function honouredEnv(): NodeJS.ProcessEnv {
  return packagedState() === true ? {} : process.env;
}

let cached: DesktopConfig | null = null;

function readConfigFile(bundleDir: string): Record<string, unknown> {
  // An installed shell takes the servers only from the configuration it shipped with.
  const shipped = installedCheck('bundle', bundleDir);
  const file = join(bundleDir, DESKTOP_CONFIG_FILE);
  // The text compared with the shipped one is the text parsed.
  const text = shipped ? shipped.read(file)?.toString('utf8') : undefined;
  if (shipped && text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text ?? readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** First present value (neither absent nor null); an empty string counts and is taken as it is. */
function pick(...values: unknown[]): string | undefined {
  for (const v of values) if (v !== undefined && v !== null) return v as string;
  return undefined;
}

/** The configuration record, computed at the first call and kept for the life of the process. */
export function desktopConfig(bundleDir: string): DesktopConfig {
  if (cached) return cached;
  const file = readConfigFile(bundleDir);
  const env = honouredEnv();
  const apiBase = pick(env[ENV.apiUrl], file.apiBase) ?? BUILD.apiBase;
  cached = {
    apiBase,
    webLoginUrl: pick(env[ENV.webLoginUrl], file.webLoginUrl) ?? `${apiBase}/app/login`,
    updateUrl: pick(env[ENV.updateUrl], file.updateUrl) ?? `${apiBase}/download/desktop`,
    originShim: file.originShim === true,
  };
  return cached;
}
