// Simulated `WebContentsView`: a child view over a window's content with a
// page of its own, which lives on after its removal until it is closed.
import type * as Electron from 'electron';
import { SimView } from './view';
import { SimWebContents } from './windows';

export class SimWebContentsView extends SimView {
  static made: SimWebContentsView[] = [];
  readonly webContents: SimWebContents;
  constructor(readonly options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    this.webContents = new SimWebContents(null);
    SimWebContentsView.made.push(this);
  }
}

export const WebContentsView = SimWebContentsView;

new SimWebContentsView() as SimWebContentsView satisfies Pick<
  Electron.WebContentsView,
  'setBounds' | 'getBounds' | 'setBackgroundColor' | 'setVisible' | 'getVisible'
>;

export const simViews = {
  /** Every web view the shell made, in order. */
  made(): SimWebContentsView[] {
    return [...SimWebContentsView.made];
  },
  reset(): void {
    SimWebContentsView.made = [];
  },
};
