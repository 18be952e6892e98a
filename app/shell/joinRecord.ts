// The join request record and the request that the events window merges into it.
// Both the context (which holds the record) and the message map (which carries the
// request) use these, so they live apart from either.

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

/** Built by the events window at Play Video: the fields of the record, every one present. */
export type StartEventRequest = Required<EventProps>;

/** The record's start value: six empty fields and no `docId`. */
export function emptyEventProps(): EventProps {
  return { eventID: '', eventPassword: '', username: '', userUid: '', userEmail: '', userDocId: '' };
}
