// Runs first in every page of a host window, in the page's world: new windows are
// never opened by the page itself; the request goes to the host, which hands it to
// the window-open handler of the main process. Likewise every permission the page
// asks for (or asks about) is put to the session's permission handlers first; the
// browser refuses whatever they do not grant, without a prompt.
import { BINDING_NAME, type PageMessage } from './protocol';

function callHost(message: PageMessage): Promise<unknown> {
  const binding = (globalThis as Record<string, unknown>)[BINDING_NAME];
  if (typeof binding !== 'function') return Promise.resolve(null);
  return (binding as (m: PageMessage) => Promise<unknown>)(message).catch(() => null);
}

function open(url?: string | URL, target?: string, features?: string): null {
  let href = String(url ?? '');
  try {
    href = new URL(href, location.href).href;
  } catch {
    // handed on as written
  }
  void callHost({ kind: 'open', url: href, target: String(target ?? ''), features: String(features ?? '') });
  return null;
}

Object.defineProperty(window, 'open', { value: open, configurable: false, writable: false });

// ---------------------------------------------------------------- permissions

const ask = async (mode: 'request' | 'check', permission: string, mediaTypes?: string[]): Promise<boolean> =>
  (await callHost({ kind: 'permission', mode, permission, ...(mediaTypes ? { mediaTypes } : {}) })) === true;

const refusal = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');

function replace<T extends object, K extends keyof T>(owner: T | undefined | null, name: K, make: (original: T[K]) => T[K]): void {
  if (!owner || typeof owner[name] !== 'function') return;
  const original = (owner[name] as (...args: unknown[]) => unknown).bind(owner) as T[K];
  Object.defineProperty(owner, name, { value: make(original), configurable: false, writable: false });
}

if (typeof Notification === 'function') {
  replace(Notification, 'requestPermission', (original) => (callback?: NotificationPermissionCallback) => {
    const answer = ask('request', 'notifications').then((granted) => (granted ? original() : 'denied'));
    if (typeof callback === 'function') void answer.then(callback);
    return answer;
  });
}

const mediaTypesOf = (constraints?: MediaStreamConstraints): string[] =>
  [constraints?.video ? 'video' : '', constraints?.audio ? 'audio' : ''].filter(Boolean);

replace(navigator.mediaDevices, 'getUserMedia', (original) => async (constraints?: MediaStreamConstraints) => {
  if (!(await ask('request', 'media', mediaTypesOf(constraints)))) throw refusal();
  return original(constraints);
});
replace(navigator.mediaDevices, 'getDisplayMedia', (original) => async (options?: DisplayMediaStreamOptions) => {
  if (!(await ask('request', 'display-capture'))) throw refusal();
  return original(options);
});

const geolocation = navigator.geolocation as Geolocation | undefined;
if (geolocation) {
  const positionRefused = (error?: PositionErrorCallback | null): void => {
    error?.({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  };
  replace(geolocation, 'getCurrentPosition', (original) => (success, error, options) => {
    void ask('request', 'geolocation').then((granted) => (granted ? original(success, error, options) : positionRefused(error)));
  });
  // A watch's number is given at once; the browser's own watch starts once granted.
  const watches = new Map<number, number | null>();
  let nextWatch = 0;
  const clearWatch = geolocation.clearWatch.bind(geolocation);
  replace(geolocation, 'watchPosition', (original) => (success, error, options) => {
    const id = ++nextWatch;
    watches.set(id, null);
    void ask('request', 'geolocation').then((granted) => {
      if (!watches.has(id)) return;
      if (granted) watches.set(id, original(success, error, options));
      else positionRefused(error);
    });
    return id;
  });
  replace(geolocation, 'clearWatch', () => (id: number) => {
    const own = watches.get(id);
    watches.delete(id);
    if (typeof own === 'number') clearWatch(own);
  });
}

replace(navigator, 'requestMIDIAccess', (original) => async (options?: MIDIOptions) => {
  if (!(await ask('request', options?.sysex ? 'midiSysex' : 'midi'))) throw refusal();
  return original(options);
});

for (const name of ['read', 'readText'] as const) {
  replace(navigator.clipboard, name, (original) => (async () => {
    if (!(await ask('request', 'clipboard-read'))) throw refusal();
    return (original as () => Promise<unknown>)();
  }) as Clipboard[typeof name]);
}

// "Is it granted?" is a check: the browser's answer follows the check handler's.
const CHECKS: Record<string, [string, string?]> = {
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  camera: ['media', 'video'],
  microphone: ['media', 'audio'],
  midi: ['midi'],
  'clipboard-read': ['clipboard-read'],
};
replace(navigator.permissions, 'query', (original) => async (descriptor: PermissionDescriptor) => {
  const name = String((descriptor as { name?: unknown })?.name ?? '');
  const check = CHECKS[name];
  if (check) {
    const sysex = name === 'midi' && (descriptor as { sysex?: boolean }).sysex === true;
    await ask('check', sysex ? 'midiSysex' : check[0], check[1] ? [check[1]] : undefined);
  }
  return original(descriptor);
});
