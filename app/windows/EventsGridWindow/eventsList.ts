// The events window's list: the events collection read once and followed live,
// one card per event key, and Play Video turning into a start_event request.
import type { StartEventRequest } from '../../shell/messages';
import { CURRENT_VERSION } from '../../utils/constants';
import {
  errorMessage,
  type CollectionRead,
  type DatabaseService,
  type Fields,
  type PageMessages,
} from '../services';
import type { EventRecord, EventsWindowState, PageFunctions } from './eventsTypes';

export const PLAY_BUSY_MS = 1500;
// The largest whole-number key that sorts ahead of the others (2^32 - 2).
const MAX_INDEX_KEY = 4294967294;

/** Present and not null, false, 0 or an empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

const asText = (value: unknown): string => (isSet(value) ? String(value) : '');

export function eventKey(docId: string, fields: Fields): string {
  if (isSet(fields.uniqueIdentifier)) return String(fields.uniqueIdentifier);
  if (isSet(fields.eventID)) return String(fields.eventID);
  return docId;
}

/** A fresh map from a collection result; a later duplicate key replaces the record in place. */
export function buildEventsMap(read: CollectionRead): Map<string, EventRecord> {
  const map = new Map<string, EventRecord>();
  for (const d of read.docs) {
    const fields = d.data ?? {};
    map.set(eventKey(d.id, fields), { ...fields, docId: d.id });
  }
  return map;
}

function isWholeNumberKey(key: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(key) && Number(key) <= MAX_INDEX_KEY;
}

/** Whole-number keys ascending, then every other key in its order of arrival. */
export function displayOrder(keys: Iterable<string>): string[] {
  const all = [...keys];
  const numeric = all.filter(isWholeNumberKey).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...all.filter((k) => !isWholeNumberKey(k))];
}

export function buildStartEventRequest(
  record: EventRecord,
  profile: Fields | null,
  user: { uid?: string | null; email?: string | null } | null,
): StartEventRequest {
  const p = profile ?? {};
  const name = isSet(p.userUsername) ? String(p.userUsername) : 'User';
  const userDocId = isSet(p.userUID) ? String(p.userUID) : isSet(p.userUsername) ? String(p.userUsername) : '';
  return {
    docId: asText(record.docId),
    eventID: asText(record.eventID),
    eventPassword: asText(record.eventPassword),
    username: `${name}@Desktop ${CURRENT_VERSION}`,
    userUid: asText(user?.uid),
    userEmail: asText(user?.email),
    userDocId: userDocId.trim(),
  };
}

export interface EventsListDeps {
  doc: Document;
  state: EventsWindowState;
  page: PageFunctions;
  messages: PageMessages;
  db: DatabaseService;
}

export function createEventsList(deps: EventsListDeps): {
  startEventsListeners(): void;
  renderEvents(): void;
} {
  const { doc, state, page, messages, db } = deps;
  const grid = (): HTMLElement | null => doc.getElementById('events_grid');

  function onPlay(button: HTMLButtonElement, record: EventRecord): void {
    if (button.classList.contains('loading')) return;
    const user = state.authUser;
    if (!user || !user.uid) {
      doc.defaultView?.alert('Please wait… signing in is still loading.');
      return;
    }
    button.classList.add('loading');
    page.showPreparingOverlay();
    try {
      messages.send('start_event', buildStartEventRequest(record, state.userProfile, user));
    } catch (err) {
      page.log('start_event could not be sent:', errorMessage(err));
    }
    setTimeout(() => button.classList.remove('loading'), PLAY_BUSY_MS);
  }

  function buildCard(record: EventRecord): HTMLElement {
    const column = doc.createElement('div');
    column.className = 'sixteen wide column';
    const card = doc.createElement('div');
    card.className = 'ui stacked segment ov-event-card';
    card.id = `id_${asText(record.uniqueIdentifier)}`;
    const title = doc.createElement('h3');
    title.className = 'ui center aligned header';
    // Names are the service's data: always text, never markup.
    title.textContent = isSet(record.eventName) ? String(record.eventName) : 'Stream';
    const button = doc.createElement('button');
    button.type = 'button';
    if (isSet(record.eventLive)) {
      button.className = 'ui fluid positive button';
      button.textContent = 'Play Video';
      button.addEventListener('click', () => onPlay(button, record));
    } else {
      button.className = 'ui fluid red disabled button';
      button.textContent = 'Not Live';
      button.disabled = true;
    }
    card.append(title, button);
    column.append(card);
    return column;
  }

  function renderEvents(): void {
    if (!state.userProfile) {
      page.setLoading(true, 'Loading profile…');
      return;
    }
    const keys = displayOrder(state.allEvents.keys());
    const count = doc.getElementById('events_count');
    if (count) count.textContent = `${keys.length} Event(s)`;
    page.clearGrid();
    if (!keys.length) {
      page.showGrid(false);
      page.showNone(true);
      page.setLoading(false);
      return;
    }
    const target = grid();
    for (const key of keys) {
      const record = state.allEvents.get(key);
      if (record && target) target.append(buildCard(record));
    }
    page.showNone(false);
    page.showGrid(true);
    page.setLoading(false);
  }

  function takeResult(read: CollectionRead): void {
    state.allEvents = buildEventsMap(read);
    renderEvents();
  }

  function startEventsListeners(): void {
    db.getDocs(state.eventsRef)
      .then(takeResult)
      .catch((err: unknown) => {
        page.setLoading(false, 'Failed to load events.');
        page.log('events get() failed:', errorMessage(err));
      });
    if (state.eventsUnsub) {
      const stop = state.eventsUnsub;
      state.eventsUnsub = null;
      try {
        stop();
      } catch {
        // A listener that cannot be stopped is gone with the next result anyway.
      }
    }
    state.eventsUnsub = db.onCollectionSnapshot(
      state.eventsRef,
      (read) => {
        try {
          takeResult(read);
        } catch (err) {
          page.log('onSnapshot error:', errorMessage(err));
        }
      },
      (err) => page.log('onSnapshot error:', errorMessage(err)),
    );
  }

  return { startEventsListeners, renderEvents };
}
