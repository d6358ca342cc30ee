// Simulated `View`: a rectangle of a window's content that holds child
// views, drawn in the order they were added (the last on top).
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

export class SimView extends EventEmitter {
  children: SimView[] = [];
  bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor = '';
  visible = true;
  addChildView(view: SimView): void {
    // Adding a view again moves it to the top, as the platform does.
    this.children = [...this.children.filter((v) => v !== view), view];
  }
  removeChildView(view: SimView): void {
    this.children = this.children.filter((v) => v !== view);
  }
  setBounds(bounds: Electron.Rectangle): void {
    this.bounds = { ...bounds };
    this.emit('bounds-changed');
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
}

export const View = SimView;
