// The page bridge: the only way a page reaches the main process. It admits the
// message names of messages.ts only, and a listener gets the payload, never the IPC event.
import { contextBridge, ipcRenderer } from 'electron';
import { REQUEST_NAMES, TO_MAIN_NAMES, TO_WINDOW_NAMES } from './shell/messages';
import { safeExternalUrl } from './utils/externalUrl';

const toMain = new Set<string>(TO_MAIN_NAMES);
const toWindow = new Set<string>(TO_WINDOW_NAMES);
const requests = new Set<string>(REQUEST_NAMES);

const bridge = {
  send(name: string, payload?: unknown): void {
    if (!toMain.has(name)) throw new Error(`Unknown message: ${name}`);
    ipcRenderer.send(name, payload);
  },
  on(name: string, listener: (payload: unknown) => void): void {
    if (!toWindow.has(name)) throw new Error(`Unknown message: ${name}`);
    ipcRenderer.on(name, (_event, payload) => listener(payload));
  },
  invoke(name: string): Promise<unknown> {
    if (!requests.has(name)) return Promise.reject(new Error(`Unknown request: ${name}`));
    return ipcRenderer.invoke(name);
  },
  /** Opens an https address in the desktop's browser: the main process's window-open handler takes it. */
  openExternal(url: string): boolean {
    const href = safeExternalUrl(url);
    if (href === null) return false;
    window.open(href, '_blank', 'noopener');
    return true;
  },
};

export type DesktopBridge = typeof bridge;

contextBridge.exposeInMainWorld('desktop', bridge);
