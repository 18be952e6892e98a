// Runs first in every page of a host window, in the page's world: new windows are
// never opened by the page itself; the request goes to the host, which hands it to
// the window-open handler of the main process.
import { BINDING_NAME, type PageMessage } from './protocol';

function callHost(message: PageMessage): void {
  const binding = (globalThis as Record<string, unknown>)[BINDING_NAME];
  if (typeof binding !== 'function') return;
  void (binding as (m: PageMessage) => Promise<unknown>)(message).catch(() => undefined);
}

function open(url?: string | URL, target?: string, features?: string): null {
  let href = String(url ?? '');
  try {
    href = new URL(href, location.href).href;
  } catch {
    // handed on as written
  }
  callHost({ kind: 'open', url: href, target: String(target ?? ''), features: String(features ?? '') });
  return null;
}

Object.defineProperty(window, 'open', { value: open, configurable: false, writable: false });
