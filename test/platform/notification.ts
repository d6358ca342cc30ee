// Simulated `Notification`: what the shell showed, whether the system
// supports notifications, and the user clicking or dismissing one.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { app } from './app';

export class SimNotification extends EventEmitter {
  static all: SimNotification[] = [];
  static isSupported(): boolean {
    if (simNotifications.supportQueryFails) throw new Error('the notification service does not answer');
    return simNotifications.supported;
  }
  title: string;
  body: string;
  silent: boolean;
  shown = false;
  closed = false;
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    // api/notification.md: a Notification made before 'ready' throws (Notification::New).
    if (!app.isReady()) throw new Error('Cannot create Notification before app is ready');
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent === true;
    SimNotification.all.push(this);
  }
  show(): void {
    if (simNotifications.showFails) throw new Error('the notification could not be shown');
    this.shown = true;
    this.emit('show', { preventDefault() {} });
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', { preventDefault() {} });
  }
}

export const Notification = SimNotification;

export const simNotifications = {
  supported: true,
  supportQueryFails: false,
  showFails: false,
  /** Notifications that reached the screen, in order. */
  shown(): SimNotification[] {
    return SimNotification.all.filter((n) => n.shown);
  },
  /** The user clicks the notification. */
  click(n: SimNotification): void {
    n.emit('click', { preventDefault() {} });
  },
  /** The user dismisses it (or the system takes it away). */
  dismiss(n: SimNotification): void {
    n.close();
  },
  reset(): void {
    SimNotification.all = [];
    simNotifications.supported = true;
    simNotifications.supportQueryFails = false;
    simNotifications.showFails = false;
  },
};

SimNotification.prototype satisfies Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent'>;
