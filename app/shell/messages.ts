// Every message between the windows and the main process, with its payload type,
// and the sender-checked listener helpers. Raw IPC is used only in here and in the preload.
import type { IpcMainEventLike, WindowPort } from '../platform';
import type { ClientContext } from '../context';

/** The join request record held by the shell. */
export interface EventProps {
  eventID: string;
  eventPassword: string;
  username: string;
  userUid: string;
  userEmail: string;
  userDocId: string;
  docId?: string;
}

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

/** Built by the events window at Play Video: the fields of the record, every one present. */
export type StartEventRequest = Required<EventProps>;

/** Messages from a window to the main process, with their payloads. */
export interface ToMainMessages {
  'asynchronous-message': string;
  'desktop-token-refresh': TokenRefresh;
  asking_props: undefined;
  start_event: StartEventRequest;
  'open-login-and-logout': undefined;
  'leave-meeting': undefined;
  'sign-in-result': SignInResult | boolean;
  'show-login-ui': undefined;
  'no-user': undefined;
  'update-title': { label: string };
  'error-message': string;
  'open-diagnostic-logs': undefined;
  'app-quit': undefined;
  'log-out': undefined;
}

/** Answered requests from a window, with their answers. */
export interface ToMainRequests {
  'get-diagnostic-log-path': string;
}

/** Messages from the main process to a window, with their payloads. */
export interface ToWindowMessages {
  'request-desktop-token-refresh': undefined;
  'force-firebase-logout': undefined;
  'show-preparing-overlay': undefined;
  'hide-preparing-overlay': undefined;
  'sign-out': undefined;
  props_data: EventProps;
}

export type ToMainName = keyof ToMainMessages;
export type ToWindowName = keyof ToWindowMessages;
export type RequestName = keyof ToMainRequests;

// The lists the preload admits; typed so that a name missing from a map fails the check.
export const TO_MAIN_NAMES: readonly ToMainName[] = [
  'asynchronous-message',
  'desktop-token-refresh',
  'asking_props',
  'start_event',
  'open-login-and-logout',
  'leave-meeting',
  'sign-in-result',
  'show-login-ui',
  'no-user',
  'update-title',
  'error-message',
  'open-diagnostic-logs',
  'app-quit',
  'log-out',
];
export const TO_WINDOW_NAMES: readonly ToWindowName[] = [
  'request-desktop-token-refresh',
  'force-firebase-logout',
  'show-preparing-overlay',
  'hide-preparing-overlay',
  'sign-out',
  'props_data',
];
export const REQUEST_NAMES: readonly RequestName[] = ['get-diagnostic-log-path'];

/**
 * Which window may send a message: the login window, the events window, or either
 * of the shell's own windows (for the messages that no page of ours sends but the
 * shell still answers). Pages of any other origin are never accepted.
 */
export type SenderRole = 'login' | 'events' | 'app-window';

/** Whether the message came from a window that the shell holds for that role, or created
 *  for it and has not closed yet (a window the shell is closing may still have a message in flight). */
export function isFromRole(ctx: ClientContext, role: SenderRole, event: IpcMainEventLike): boolean {
  const id = event?.sender?.id;
  if (typeof id !== 'number') return false;
  const { signInWindow, eventGridWindow, windowRoles } = ctx.state;
  const inSlot = (win: WindowPort | null): boolean => {
    try {
      return !!win && !win.isDestroyed() && win.webContents.id === id;
    } catch {
      return false;
    }
  };
  const senderRole = windowRoles.get(id) ?? (inSlot(signInWindow) ? 'login' : inSlot(eventGridWindow) ? 'events' : null);
  if (!senderRole) return false;
  return role === 'app-window' || role === senderRole;
}

function dropped(ctx: ClientContext, name: string, role: SenderRole): void {
  ctx.console.warn(`[ipc] Dropped "${name}": not sent by the ${role === 'app-window' ? 'application' : role} window.`);
}

/** Registers a handler for a message from a window; messages from any other sender are dropped. */
export function onMessage<N extends ToMainName>(
  ctx: ClientContext,
  name: N,
  role: SenderRole,
  handler: (payload: ToMainMessages[N] | undefined, event: IpcMainEventLike) => unknown,
): void {
  ctx.platform.ipcMain.on(name, (event, ...args) => {
    if (!isFromRole(ctx, role, event)) {
      dropped(ctx, name, role);
      return;
    }
    // A rejected promise of a handler reaches the crash hooks as an unhandled rejection.
    void handler(args[0] as ToMainMessages[N] | undefined, event);
  });
}

/** Registers an answered request; a request from any other sender is refused. */
export function onRequest<N extends RequestName>(
  ctx: ClientContext,
  name: N,
  role: SenderRole,
  handler: (event: IpcMainEventLike) => ToMainRequests[N] | Promise<ToMainRequests[N]>,
): void {
  ctx.platform.ipcMain.handle(name, (event) => {
    if (!isFromRole(ctx, role, event)) {
      dropped(ctx, name, role);
      throw new Error(`"${name}" refused: unknown sender`);
    }
    return handler(event);
  });
}

/** Sends a message to a window's page. Throws when the window cannot take it. */
export function sendToWindow<N extends ToWindowName>(
  win: WindowPort,
  name: N,
  ...payload: ToWindowMessages[N] extends undefined ? [] : [ToWindowMessages[N]]
): void {
  win.webContents.send(name, ...payload);
}
