// The 'electron' module as the preload sees it inside a page of the Chromium desktop
// host: ipcRenderer over the host's binding, and contextBridge putting the bridge on
// the page's window. Bundled into the preload by pageScripts.ts.
import { BINDING_NAME, DELIVER_NAME, type PageMessage } from './protocol';

type IpcListener = (event: { sender: unknown }, ...args: unknown[]) => void;

const listeners = new Map<string, IpcListener[]>();

function callHost(message: PageMessage): Promise<unknown> {
  const binding = (globalThis as Record<string, unknown>)[BINDING_NAME];
  if (typeof binding !== 'function') return Promise.reject(new Error('The desktop host is not reachable from this page'));
  return (binding as (m: PageMessage) => Promise<unknown>)(message);
}

interface IpcRendererShim {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: IpcListener): IpcRendererShim;
  removeListener(channel: string, listener: IpcListener): IpcRendererShim;
}

export const ipcRenderer: IpcRendererShim = {
  send(channel: string, ...args: unknown[]): void {
    void callHost({ kind: 'send', channel: String(channel), args }).catch(() => undefined);
  },
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = (await callHost({ kind: 'invoke', channel: String(channel), args })) as
      | { ok: true; value: unknown }
      | { ok: false; error: string };
    if (answer && answer.ok) return answer.value;
    throw new Error(`Error invoking remote method '${channel}': ${answer ? answer.error : 'no answer'}`);
  },
  on(channel: string, listener: IpcListener): IpcRendererShim {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: IpcListener): IpcRendererShim {
    const list = listeners.get(channel) ?? [];
    listeners.set(
      channel,
      list.filter((l) => l !== listener),
    );
    return ipcRenderer;
  },
};

// The host delivers the main process's messages through this function.
Object.defineProperty(globalThis, DELIVER_NAME, {
  value: (channel: string, args: unknown[]): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: ipcRenderer }, ...(Array.isArray(args) ? args : []));
      } catch (err) {
        // Like a listener error in the page: reported on the page's console, the others still run.
        setTimeout(() => {
          throw err;
        });
      }
    }
  },
  configurable: false,
  enumerable: false,
  writable: false,
});

export const contextBridge = {
  exposeInMainWorld(key: string, api: Record<string, unknown>): void {
    Object.defineProperty(globalThis, key, {
      value: Object.freeze({ ...api }),
      configurable: false,
      enumerable: true,
      writable: false,
    });
  },
};
