// Which addresses are the application's own pages, and which the system's
// programs may take (the browser, the mail program) and in what form. Pure
// rules: navigation, permissions, the trusted-sender test and `openExternal`
// decide with them.
import { APP_ORIGIN } from '../constants';

/** The application's own pages: the origin itself or anything below it. */
export function isAppUrl(address: unknown): boolean {
  return typeof address === 'string' && (address === APP_ORIGIN || address.startsWith(`${APP_ORIGIN}/`));
}

/**
 * The origin of a development server's page, as a prefix to compare with:
 * "http(s)://host[:port]" of the address the shell was told to load, or null
 * for any other address (a file, a page behind a user name, an unparsable
 * text). Only http and https parse to a real origin; the private scheme
 * never comes here.
 */
export function devPageOrigin(devUrl: string | null): string | null {
  if (!devUrl) return null;
  let url: URL;
  try {
    url = new URL(devUrl);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.host || url.username || url.password) return null;
  return `${url.protocol}//${url.host}`;
}

/** A page of that development server: its origin itself or anything below it, compared as text. */
export function isDevPageUrl(address: unknown, origin: string | null): boolean {
  return !!origin && typeof address === 'string' && (address === origin || address.startsWith(`${origin}/`));
}

/** Addresses the system's own programs may take: the browser and the mail program. */
export function opensOutside(address: unknown): address is string {
  return typeof address === 'string' && /^(?:https?|mailto):/.test(address);
}

/** The fields of a mail address that only fill in a message; others (attach=, …) are the mail program's own. */
const MAIL_FIELDS = new Set(['subject', 'body', 'cc', 'bcc']);

function mailFieldName(field: string): string | null {
  try {
    return decodeURIComponent(field.split('=')[0]).toLowerCase();
  } catch {
    return null;
  }
}

/**
 * What the mail program is handed for a mailto: address: the recipient and
 * only the subject, body, cc and bcc fields (some mail programs honour
 * attach= and the like, which would send the user's files). Any other
 * address is returned unchanged.
 */
export function mailProgramAddress(address: string): string {
  if (!address.startsWith('mailto:')) return address;
  const withoutFragment = address.split('#')[0];
  const at = withoutFragment.indexOf('?');
  if (at < 0) return withoutFragment;
  const fields = withoutFragment
    .slice(at + 1)
    .split('&')
    .filter((field) => MAIL_FIELDS.has(mailFieldName(field) ?? ''));
  const recipient = withoutFragment.slice(0, at);
  return fields.length > 0 ? `${recipient}?${fields.join('&')}` : recipient;
}
