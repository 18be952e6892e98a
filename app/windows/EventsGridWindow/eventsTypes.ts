// The types that the events page's modules share, kept apart so that the window
// script, the list and the update notice import them without importing each other.
import type { AuthUser, CollectionRef, DocRef, Fields, Unsubscribe } from '../services';

export type EventRecord = Fields & { docId: string };

/** The window's state; the page script is its only owner. */
export interface EventsWindowState {
  authUser: AuthUser | null;
  usersRef: DocRef | null;
  profileUnsub: Unsubscribe | null;
  userProfile: Fields | null;
  eventsRef: CollectionRef;
  eventsUnsub: Unsubscribe | null;
  allEvents: Map<string, EventRecord>;
}

/** The page functions that the list and the update notice use. */
export interface PageFunctions {
  log(...parts: unknown[]): void;
  setLoading(flag: boolean, text?: string): void;
  clearGrid(): void;
  showGrid(flag: boolean): void;
  showNone(flag: boolean): void;
  showPreparingOverlay(): void;
  hidePreparingOverlay(): void;
}

/**
 * The layers that cover the whole page (the preparing overlay, the update notice).
 * While one is held, the rest of the page takes no input from the mouse, the
 * keyboard or assistive technology, and the focus stays inside the topmost layer.
 */
export interface InputHolds {
  /** `focus` is where the focus goes (the layer itself by default); `onEscape` answers the Escape key. */
  hold(layer: HTMLElement, options?: { focus?: HTMLElement | null; onEscape?: () => void }): void;
  /** Gives the focus back to where it was when the layer was held, if it can still take it. */
  release(layer: HTMLElement): void;
}
