// Navigation from the application menu into the page. Thin for now: the
// page-ready flag and queue that the page takes when it subscribes.
import { handleCall } from './ipc';

const queue: string[] = [];
let ready = false;

export function markMenuNavNotReady(): void {
  ready = false;
}

export function takeQueuedMenuNav(): string[] {
  ready = true;
  return queue.splice(0);
}

export function menuNavReady(): boolean {
  return ready;
}

/** The ready call of `onMenuNav`: the page listens now and takes what waited. */
export function registerMenuNavBridge(): void {
  handleCall('onMenuNav:ready', () => takeQueuedMenuNav());
}
