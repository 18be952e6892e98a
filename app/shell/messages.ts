// Every message between the windows and the main process: the window that may send
// it beside its payload type, and the sender-checked listener and reply helpers.
// Raw IPC is used only in here and in the preload.
import type { ConsoleLike, IpcMainEventLike, IpcMainPort, WindowPort } from '../platform';
import type { StartEventRequest, EventProps } from './joinRecord';

export type { EventProps, StartEventRequest } from './joinRecord';

/** Built by the login window once per sign-in. */
export interface SignInResult {
  ok: boolean;
  idToken: string;
  userUid: string;
  userEmail: string;
  userDocId: string;
  username: string;
}

/** Built by the login window at every ID-token change and forced refresh. */
export interface TokenRefresh {
  idToken: string;
  userEmail: string;
}

/**
 * Which window may send a message: the login window, the events window, or either
 * of the shell's own windows (for the messages that no page of ours sends but the
 * shell still answers). Pages of any other origin are never accepted.
 */
export type SenderRole = 'login' | 'events' | 'app-window';

/** One line of the message map: who may send the message and, for the type checker only, what it carries. */
export interface Route<P> {
  readonly from: SenderRole;
  /** Also heard from a window of that role that the shell is closing (its page may still be sending it). */
  readonly whileClosing: boolean;
  /** Never set at run time: it holds the payload's (or the answer's) type. */
  readonly carries?: P;
}

function from<P = undefined>(role: SenderRole, options: { whileClosing?: boolean } = {}): Route<P> {
  return { from: role, whileClosing: options.whileClosing === true };
}

type Carried<R> = R extends Route<infer P> ? P : never;

/** Messages from a window to the main process: the sender's role and the payload. */
export const TO_MAIN = {
  'asynchronous-message': from<string>('app-window'),
  'desktop-token-refresh': from<TokenRefresh>('login'),
  asking_props: from('app-window'),
  start_event: from<StartEventRequest>('events'),
  // The events page sends it at the end of its sign-out, when no-user may already have closed the window.
  'open-login-and-logout': from('events', { whileClosing: true }),
  'leave-meeting': from('app-window'),
  'sign-in-result': from<SignInResult | boolean>('login'),
  'show-login-ui': from('login'),
  'no-user': from('events'),
  'update-title': from<{ label: string }>('events'),
  'error-message': from<string>('login'),
  'open-diagnostic-logs': from('app-window'),
  'app-quit': from('app-window'),
  'log-out': from('app-window'),
};

/** Answered requests from a window: the sender's role and the answer. */
export const REQUESTS = {
  'get-diagnostic-log-path': from<string>('app-window'),
};

export type ToMainName = keyof typeof TO_MAIN;
export type RequestName = keyof typeof REQUESTS;
export type ToMainMessages = { [N in ToMainName]: Carried<(typeof TO_MAIN)[N]> };
export type ToMainRequests = { [N in RequestName]: Carried<(typeof REQUESTS)[N]> };

/** Messages from the main process to a window, with their payloads. */
export interface ToWindowMessages {
  'request-desktop-token-refresh': undefined;
  'force-firebase-logout': undefined;
  'show-preparing-overlay': undefined;
  'hide-preparing-overlay': undefined;
  'sign-out': undefined;
  props_data: EventProps;
}

export type ToWindowName = keyof ToWindowMessages;

// The lists the preload admits.
export const TO_MAIN_NAMES: readonly string[] = Object.keys(TO_MAIN);
export const REQUEST_NAMES: readonly string[] = Object.keys(REQUESTS);
// Typed so that a name missing from the map fails the check.
export const TO_WINDOW_NAMES: readonly ToWindowName[] = [
  'request-desktop-token-refresh',
  'force-firebase-logout',
  'show-preparing-overlay',
  'hide-preparing-overlay',
  'sign-out',
  'props_data',
];

const isMessageName = (name: string): name is ToMainName => Object.prototype.hasOwnProperty.call(TO_MAIN, name);
const isRequestName = (name: string): name is RequestName => Object.prototype.hasOwnProperty.call(REQUESTS, name);

// ---------------------------------------------------------------- listening

/** What the helpers reach: the IPC port, the console for the drop warning, and the shell's windows. */
export interface MessageHub {
  platform: { readonly ipcMain: IpcMainPort };
  console: ConsoleLike;
  state: {
    readonly signInWindow: WindowPort | null;
    readonly eventGridWindow: WindowPort | null;
    /** Every window the shell created and whose closed notice has not come yet, by page id. */
    readonly windowRoles: ReadonlyMap<number, 'login' | 'events'>;
  };
}

export type MessageHandler<N extends ToMainName> = (payload: ToMainMessages[N] | undefined, event: IpcMainEventLike) => unknown;
export type RequestHandler<N extends RequestName> = (
  event: IpcMainEventLike,
) => ToMainRequests[N] | Promise<ToMainRequests[N]>;

type SomeMessageHandlers = { [N in ToMainName]?: MessageHandler<N> };
type SomeRequestHandlers = { [N in RequestName]?: RequestHandler<N> };

/** One handler for every message and request; the order of the keys is the order of registration. */
export type MessageHandlers = Required<SomeMessageHandlers> & Required<SomeRequestHandlers>;

/** The sender's window and whether it still holds its slot (a window the shell is closing no longer does). */
function senderOf(hub: MessageHub, event: IpcMainEventLike): { role: 'login' | 'events'; inSlot: boolean } | null {
  const id = event?.sender?.id;
  if (typeof id !== 'number') return null;
  const { signInWindow, eventGridWindow, windowRoles } = hub.state;
  const holds = (win: WindowPort | null): boolean => {
    try {
      return !!win && !win.isDestroyed() && win.webContents.id === id;
    } catch {
      return false;
    }
  };
  if (holds(signInWindow)) return { role: 'login', inSlot: true };
  if (holds(eventGridWindow)) return { role: 'events', inSlot: true };
  const role = windowRoles.get(id);
  return role ? { role, inSlot: false } : null;
}

/** Whether the message came from a window that the shell holds in the slot of the message's sender
 *  role, or, for a message heard while closing, from a window of that role that the shell is closing. */
function isAccepted(hub: MessageHub, name: ToMainName | RequestName, event: IpcMainEventLike): boolean {
  const route = isMessageName(name) ? TO_MAIN[name] : REQUESTS[name];
  const sender = senderOf(hub, event);
  if (!sender || (!sender.inSlot && !route.whileClosing)) return false;
  return route.from === 'app-window' || route.from === sender.role;
}

function dropped(hub: MessageHub, name: ToMainName | RequestName): void {
  const role = isMessageName(name) ? TO_MAIN[name].from : REQUESTS[name].from;
  hub.console.warn(`[ipc] Dropped "${name}": not sent by the ${role === 'app-window' ? 'application' : role} window.`);
}

function listen<N extends ToMainName>(hub: MessageHub, name: N, handler: MessageHandler<N>): void {
  hub.platform.ipcMain.on(name, (event, ...args) => {
    if (!isAccepted(hub, name, event)) {
      dropped(hub, name);
      return;
    }
    // A rejected promise of a handler reaches the crash hooks as an unhandled rejection.
    void handler(args[0] as ToMainMessages[N] | undefined, event);
  });
}

function answer<N extends RequestName>(hub: MessageHub, name: N, handler: RequestHandler<N>): void {
  hub.platform.ipcMain.handle(name, (event) => {
    if (!isAccepted(hub, name, event)) {
      dropped(hub, name);
      throw new Error(`"${name}" refused: unknown sender`);
    }
    return handler(event);
  });
}

function registerMessage<N extends ToMainName>(hub: MessageHub, name: N, handlers: SomeMessageHandlers): void {
  const handler = handlers[name];
  if (handler) listen(hub, name, handler);
}

function registerRequest<N extends RequestName>(hub: MessageHub, name: N, handlers: SomeRequestHandlers): void {
  const handler = handlers[name];
  if (handler) answer(hub, name, handler);
}

/** Registers each handler in the order of the table, behind the sender check of its message's role. */
export function registerHandlers(hub: MessageHub, handlers: SomeMessageHandlers & SomeRequestHandlers): void {
  for (const name of Object.keys(handlers)) {
    if (isRequestName(name)) registerRequest(hub, name, handlers);
    else if (isMessageName(name)) registerMessage(hub, name, handlers);
  }
}

// ---------------------------------------------------------------- sending

type PayloadArgs<N extends ToWindowName> = ToWindowMessages[N] extends undefined ? [] : [ToWindowMessages[N]];

/** Sends a message to a window's page. Throws when the window cannot take it. */
export function sendToWindow<N extends ToWindowName>(win: WindowPort, name: N, ...payload: PayloadArgs<N>): void {
  win.webContents.send(name, ...payload);
}

/** Answers the page that sent a message. Throws when the page cannot take it. */
export function reply<N extends ToWindowName>(event: IpcMainEventLike, name: N, ...payload: PayloadArgs<N>): void {
  event.sender.send(name, ...payload);
}
