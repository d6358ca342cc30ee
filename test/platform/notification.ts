// Simulated `Notification`: what the shell showed, whether the system
// supports notifications, and the user clicking or dismissing one.
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { app } from './app';

// Taken before any test fakes the clock: the system's answers are not the shell's timers.
const realSetImmediate = globalThis.setImmediate;

export class SimNotification extends EventEmitter {
  static all: SimNotification[] = [];
  static isSupported(): boolean {
    if (simNotifications.supportQueryFails) throw new Error('the notification service does not answer');
    return simNotifications.supported;
  }
  title: string;
  body: string;
  silent: boolean;
  /** Alert-style: it has buttons or a close button of its own. */
  readonly alertStyle: boolean;
  shown = false;
  closed = false;
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    // api/notification.md: a Notification made before 'ready' throws (Notification::New).
    if (!app.isReady()) throw new Error('Cannot create Notification before app is ready');
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent === true;
    this.alertStyle = (options.actions?.length ?? 0) > 0 || typeof options.closeButtonText === 'string';
    SimNotification.all.push(this);
  }
  /**
   * Never throws (electron_api_notification.cc, Show): a failure arrives as
   * 'failed' with the system's text, at once from libnotify on Linux and on a
   * later turn from the macOS and Windows notification centres.
   */
  show(): void {
    if (simNotifications.showFails) {
      const fail = (): void => void this.emit('failed', { preventDefault() {} }, 'the notification could not be shown');
      if (process.platform === 'linux') fail();
      else realSetImmediate(fail);
      return;
    }
    this.shown = true;
    this.emit('show', { preventDefault() {} });
  }
  /** The shell takes it away: on Windows the toast is hidden, and 'close' says so. */
  close(): void {
    this.end(process.platform === 'win32' ? 'applicationHidden' : undefined);
  }
  /** Left the screen for good; Windows names the reason (windows_toast_notification.cc, ToastDismissed). */
  end(reason?: Electron.NotificationCloseEventParams['reason']): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', { preventDefault() {}, ...(reason ? { reason } : {}) });
  }
  /** Off the screen but still in the Windows Action Center, where a click still reaches it. */
  inActionCenter = false;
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
  /** Notifications taken off the screen, by the user or by the shell. */
  closed(): SimNotification[] {
    return SimNotification.all.filter((n) => n.closed);
  },
  /** The user clicks the notification. */
  click(n: SimNotification): void {
    n.emit('click', { preventDefault() {} });
  },
  /**
   * The user dismisses it (or the system takes it away). macOS reports that
   * only for alert-style notifications, with buttons or a close button
   * (api/notification.md, 'close': "not guaranteed to be emitted").
   */
  dismiss(n: SimNotification): void {
    if (process.platform === 'darwin' && !n.alertStyle) return;
    n.end(process.platform === 'win32' ? 'userCanceled' : undefined);
  },
  /**
   * Nobody clicked it in time. A Windows toast then moves to the Action
   * Center and 'close' comes with reason "timedOut", yet a click there is
   * still delivered to the notification (windows_toast_notification.cc).
   * Elsewhere nothing is reported: a macOS banner slides into the
   * Notification Center, and a Linux server keeps the notification itself.
   */
  timesOut(n: SimNotification): void {
    if (process.platform !== 'win32') return;
    n.emit('close', { preventDefault() {}, reason: 'timedOut' });
    n.inActionCenter = true;
  },
  /** Lets the system's answers of the current turn arrive. */
  answers(): Promise<void> {
    return new Promise((resolve) => realSetImmediate(resolve));
  },
  reset(): void {
    SimNotification.all = [];
    simNotifications.supported = true;
    simNotifications.supportQueryFails = false;
    simNotifications.showFails = false;
  },
};

SimNotification.prototype satisfies Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent'>;
