// The page's writing timer shown outside the window: a menu-bar item with a
// clock and the time left on macOS, a tray icon with a tooltip elsewhere.
// The timer itself lives in the page; this module only counts the display
// down from the page's snapshot and sends the menu's choices back.
import path from 'node:path';
import { Menu, nativeImage, Tray, type NativeImage } from 'electron';
import { iconDir } from './app-icon';
import { handleNotice } from '../bridge/ipc';
import { failureText } from '../floor/private-file';

export type TimerAction = 'pause' | 'resume' | 'stop';

export interface TrayLabels {
  pause: string;
  resume: string;
  stop: string;
  open: string;
}

export interface TrayState {
  running: boolean;
  endsAt: number | null;
  remaining: number;
  title: string;
  labels: TrayLabels;
}

export interface TimerTrayHooks {
  onAction(action: TimerAction): void;
  onOpen(): void;
}

export const TICK_MS = 1000;
export const CLOCK_SIZE = 32;
const DEFAULT_TITLE = 'Quenwick';
const LIMITS: Record<keyof TrayLabels, [number, string]> = {
  pause: [30, 'Pause'],
  resume: [30, 'Resume'],
  stop: [30, 'Stop'],
  open: [40, 'Open Quenwick'],
};

function cleanText(value: unknown, limit: number, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.replace(/\u00a0/g, ' ').slice(0, limit);
  return text === '' ? fallback : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The page's snapshot as a checked record; null for anything but an object. */
export function parseTrayState(value: unknown): TrayState | null {
  if (!isObject(value)) return null;
  const endsAt = typeof value.endsAt === 'number' && Number.isFinite(value.endsAt) ? value.endsAt : null;
  const rawRemaining = value.remaining;
  // Math.round rounds halves upward, as the page's own display does.
  const remaining =
    typeof rawRemaining === 'number' && Number.isFinite(rawRemaining) ? Math.max(0, Math.round(rawRemaining)) : 0;
  const given = isObject(value.labels) ? value.labels : {};
  const labels = {} as TrayLabels;
  for (const key of Object.keys(LIMITS) as Array<keyof TrayLabels>) {
    const [limit, fallback] = LIMITS[key];
    labels[key] = cleanText(given[key], limit, fallback);
  }
  return {
    running: value.running === true && endsAt !== null,
    endsAt,
    remaining,
    title: cleanText(value.title, 80, DEFAULT_TITLE),
    labels,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Seconds as the clock shows them: "05:09", "1:05:09". */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** Seconds left: counted from the end time while running, the page's figure while paused. */
export function secondsLeft(state: TrayState, now: number): number {
  if (state.running && state.endsAt !== null) return Math.max(0, Math.ceil((state.endsAt - now) / 1000));
  return state.remaining;
}

/** A hand from the centre (c, c) to (c + dx, c + dy), with what every pixel's projection needs. */
function hand(dx: number, dy: number): { dx: number; dy: number; inv: number; reach: number } {
  const sq = dx * dx + dy * dy;
  return { dx, dy, inv: 1 / sq, reach: Math.sqrt(sq) };
}

/** Distance from a pixel at (rx, ry), relative to the centre, to the hand's segment. */
function handDistance(h: ReturnType<typeof hand>, rx: number, ry: number): number {
  const t = Math.max(0, Math.min(1, (rx * h.dx + ry * h.dy) * h.inv));
  const qx = t * h.dx - rx;
  const qy = t * h.dy - ry;
  return Math.sqrt(qx * qx + qy * qy);
}

/**
 * The clock symbol as n × n BGRA pixels, black with varying opacity: a ring
 * and two hands, edges smoothed over one pixel. Only alpha is written.
 */
export function drawClock(n: number): Buffer {
  const out = Buffer.alloc(n * n * 4);
  const c = n / 2;
  const r = 0.36 * n;
  const w = 0.07 * n;
  const long = hand(0, -0.62 * r);
  const short = hand(0.45 * r, -0.26 * r);
  const reach = Math.max(long.reach, short.reach);
  for (let y = 0; y < n; y++) {
    const ry = y + 0.5 - c;
    for (let x = 0; x < n; x++) {
      const rx = x + 0.5 - c;
      const fromCentre = Math.sqrt(rx * rx + ry * ry);
      let d = Math.abs(fromCentre - r);
      // No hand comes nearer than the distance beyond its reach: skip them when the ring is nearer anyway.
      if (fromCentre - reach < d) d = Math.min(d, handDistance(long, rx, ry), handDistance(short, rx, ry));
      const opacity = Math.max(0, Math.min(1, 0.5 - (d - w)));
      out[(y * n + x) * 4 + 3] = Math.round(opacity * 255);
    }
  }
  return out;
}

/** The tray's picture: a template clock on macOS, the main icon at 16 × 16 elsewhere. */
export function trayImage(platform: NodeJS.Platform = process.platform): NativeImage {
  if (platform === 'darwin') {
    const image = nativeImage.createFromBuffer(drawClock(CLOCK_SIZE), {
      width: CLOCK_SIZE,
      height: CLOCK_SIZE,
      scaleFactor: 2,
    });
    image.setTemplateImage(true);
    return image;
  }
  const main = nativeImage.createFromPath(path.join(iconDir(), 'main.png'));
  return main.isEmpty() ? main : main.resize({ width: 16, height: 16 });
}

// ---- The item -----------------------------------------------------------------

let tray: Tray | null = null;
let state: TrayState | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;
let menuKey = '';
let shownTitle: string | null = null;
let shownTip: string | null = null;
let hooks: TimerTrayHooks | null = null;
let platform: NodeJS.Platform = process.platform;

export function initTimerTray(given: TimerTrayHooks, system: NodeJS.Platform = process.platform): void {
  hooks = given;
  platform = system;
}

function stopTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
}

function menuFor(s: TrayState): Menu {
  const { labels } = s;
  const toggle: TimerAction = s.running ? 'pause' : 'resume';
  return Menu.buildFromTemplate([
    { label: s.title, enabled: false },
    { type: 'separator' },
    { label: s.running ? labels.pause : labels.resume, click: () => hooks?.onAction(toggle) },
    { label: labels.stop, click: () => hooks?.onAction('stop') },
    { type: 'separator' },
    { label: labels.open, click: () => hooks?.onOpen() },
  ]);
}

function render(): void {
  if (!tray || !state) return;
  const t = clock(secondsLeft(state, Date.now()));
  // A frame that looks as the last one is not drawn again.
  if (platform === 'darwin') {
    const title = state.running ? ` ${t}` : ` \u23f8 ${t}`;
    if (title !== shownTitle) {
      tray.setTitle(title, { fontType: 'monospacedDigit' });
      shownTitle = title;
    }
  }
  const tip = state.running ? `${state.title} — ${t}` : `${state.title} — ${state.labels.pause} · ${t}`;
  if (tip !== shownTip) {
    tray.setToolTip(tip);
    shownTip = tip;
  }
  const { labels } = state;
  const key = JSON.stringify([state.running, labels.pause, labels.resume, labels.stop, labels.open, state.title]);
  // An open menu stays undisturbed by the seconds.
  if (key === menuKey) return;
  menuKey = key;
  tray.setContextMenu(menuFor(state));
}

function createTray(): Tray | null {
  try {
    const item = new Tray(trayImage(platform));
    // A right click opens the menu anyway; on Windows a left click should too.
    if (platform === 'win32') item.on('click', () => item.popUpContextMenu());
    return item;
  } catch (error) {
    console.error(`[desktop] tray: ${failureText(error)}`);
    return null;
  }
}

/** Removes the item and stops the ticker. */
export function removeTimerTray(): void {
  stopTicker();
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
  menuKey = '';
  shownTitle = null;
  shownTip = null;
}

/** Shows, updates or removes the item for the page's snapshot (null or junk removes it). */
export function setTimerTray(value: unknown): void {
  state = value === null ? null : parseTrayState(value);
  if (!state) {
    removeTimerTray();
    return;
  }
  if (!tray) {
    tray = createTray();
    if (!tray) return;
  }
  render();
  stopTicker();
  if (state.running) ticker = setInterval(render, TICK_MS);
}

export function registerTimerTrayBridge(): void {
  handleNotice('setTimerTray', (_event, value) => setTimerTray(value));
}
