// What the host's pages and the host say to each other.

/** The binding (page world) through which a host window's page reaches the host. */
export const BINDING_NAME = '__orvantaIpc';
/** The function (page world) through which the host hands a message to the page's listeners. */
export const DELIVER_NAME = '__orvantaDeliver';
/** The binding and the world of the host's own script in every window (menu strip, title). */
export const AGENT_BINDING = '__orvantaHost';
export const AGENT_WORLD = 'orvanta-host';
export const AGENT_GLOBAL = '__orvantaAgent';

export type PageMessage =
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'open'; url: string; target: string; features: string }
  /** A permission the page asks for (request) or asks about (check): answered true or false. */
  | { kind: 'permission'; mode: 'request' | 'check'; permission: string; mediaTypes?: string[] };

/** A menu item as the strip draws it. */
export interface MenuItemView {
  id: number;
  label: string;
  type: 'normal' | 'separator' | 'submenu';
  enabled: boolean;
  submenu?: MenuItemView[];
}

export type AgentMessage =
  | { type: 'hello' }
  | { type: 'title'; title: string }
  | { type: 'menu'; id: number }
  /** The person tried to use the page while a box covers it. */
  | { type: 'blocked' };
