// The page bridge, run as a sandboxed preload before the page's scripts.
// Thin for now: the information record and the bridge's identity.
import { contextBridge, ipcRenderer } from 'electron';

const info = ipcRenderer.sendSync('info') as { version: string; platform: string } | null;
if (info) {
  contextBridge.exposeInMainWorld('quenwickDesktop', {
    isDesktop: true,
    version: info.version,
    platform: info.platform,
  });
}
