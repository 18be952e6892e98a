import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildEventsMap,
  buildStartEventRequest,
  displayOrder,
  eventKey,
  isSet,
} from '../../app/windows/EventsGridWindow/eventsList';
import { safeNum, userIdOf } from '../../app/windows/EventsGridWindow/eventsWindow';
import { getUserDocId, normalizeUserEmail } from '../../app/windows/LoginWindow/loginWindow';
import { validateField } from '../../app/utils/validation';
import { CURRENT_VERSION } from '../../app/utils/constants';

describe('event keys and display order', () => {
  test('the key: uniqueIdentifier, then eventID, then the document id; numbers as decimal text', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ uniqueIdentifier: 12, eventID: 5 }, '12'],
      [{ uniqueIdentifier: '', eventID: 5 }, '5'],
      [{ uniqueIdentifier: 0, eventID: '77' }, '77'],
      [{ uniqueIdentifier: false, eventID: 0 }, 'doc-1'],
      [{ uniqueIdentifier: null }, 'doc-1'],
      [{}, 'doc-1'],
    ];
    for (const [fields, key] of cases) assert.equal(eventKey('doc-1', fields), key, JSON.stringify(fields));
  });

  test('whole-number keys first in numeric order, then the rest in their order of arrival', () => {
    const cases: Array<[string[], string[]]> = [
      [['12', 'b', '3', 'a'], ['3', '12', 'b', 'a']],
      [['007', '5', '12345678901', '0', 'x'], ['0', '5', '007', '12345678901', 'x']],
      [['4294967295', '4294967294', '-1', '1.5', ' 2'], ['4294967294', '4294967295', '-1', '1.5', ' 2']],
      [[], []],
    ];
    for (const [keys, order] of cases) assert.deepEqual(displayOrder(keys), order, JSON.stringify(keys));
  });

  test('a later duplicate replaces the record at the place of the first; docId is always the id', () => {
    const map = buildEventsMap({
      docs: [
        { id: 'd1', data: { uniqueIdentifier: 'X', eventName: 'first', docId: 'forged' } },
        { id: 'd2', data: { uniqueIdentifier: 'k' } },
        { id: 'd3', data: { uniqueIdentifier: 'X', eventName: 'second' } },
      ],
    });
    assert.deepEqual([...map.keys()], ['X', 'k']);
    assert.deepEqual(map.get('X'), { uniqueIdentifier: 'X', eventName: 'second', docId: 'd3' });
  });

  test('"set" means present and not null, false, 0 or an empty text', () => {
    for (const v of [undefined, null, false, 0, '']) assert.equal(isSet(v), false, String(v));
    for (const v of [true, 1, -1, 'false', '0', ' ', {}, []]) assert.equal(isSet(v), true, JSON.stringify(v));
  });
});

describe('the start_event request', () => {
  const user = { uid: 'u1', email: 'Alice@Orvanta.Test' };
  test('all seven fields as texts from the event, the profile and the user', () => {
    const request = buildStartEventRequest(
      { docId: 'ev1', eventID: 987654, eventPassword: 'pw' },
      { userUsername: 'alice', userUID: '  UID-9 ' },
      user,
    );
    assert.deepEqual(request, {
      docId: 'ev1',
      eventID: '987654',
      eventPassword: 'pw',
      username: `alice@Desktop ${CURRENT_VERSION}`,
      userUid: 'u1',
      userEmail: 'Alice@Orvanta.Test',
      userDocId: 'UID-9',
    });
  });

  test('fallbacks: "User", the user name as document id, empty texts for what is not set', () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, Partial<Record<string, string>>]> = [
      [{ docId: 'e', eventID: 0, eventPassword: '' }, {}, { eventID: '', eventPassword: '', username: `User@Desktop ${CURRENT_VERSION}`, userDocId: '' }],
      [{ docId: 'e' }, { userUsername: ' bob ' }, { userDocId: 'bob', username: ` bob @Desktop ${CURRENT_VERSION}` }],
      [{ docId: 'e' }, { userUsername: 'bob', userUID: '' }, { userDocId: 'bob' }],
    ];
    for (const [event, profile, expected] of cases) {
      const r = buildStartEventRequest({ ...event, docId: String(event.docId) }, profile, user) as unknown as Record<string, string>;
      for (const [k, v] of Object.entries(expected)) assert.equal(r[k], v, `${k} of ${JSON.stringify([event, profile])}`);
      for (const v of Object.values(r)) assert.equal(typeof v, 'string');
    }
    const anonymous = buildStartEventRequest({ docId: 'e' }, null, null);
    assert.deepEqual([anonymous.userUid, anonymous.userEmail], ['', '']);
  });
});

describe('page helpers', () => {
  test('safeNum', () => {
    const cases: Array<[unknown, number]> = [
      [2, 2], [-3.5, -3.5], [Infinity, 0], [NaN, 0],
      ['2', 2], [' 42 ', 42], ['0x10', 16], ['0o10', 8], ['0b11', 3], ['1e3', 1000],
      ['', 0], ['   ', 0], ['abc', 0], ['2abc', 0], ['Infinity', 0],
      [false, 0], [true, 1], [null, 0], [undefined, 0], [{}, 0], [[5], 0],
    ];
    for (const [v, n] of cases) assert.equal(safeNum(v), n, JSON.stringify(v));
  });

  test('identities: the login e-mail, its document id, and the events window user ID', () => {
    assert.equal(normalizeUserEmail({ email: '  Bob@Orvanta.TEST ' }), 'bob@orvanta.test');
    assert.equal(normalizeUserEmail({ email: null }), '');
    assert.equal(getUserDocId('bob@ORVANTA.test', 'orvanta.test'), 'bob');
    assert.equal(getUserDocId('bob@example.com', 'orvanta.test'), 'bob@example.com');
    // The events window strips the domain in exact case only, its first occurrence.
    assert.equal(userIdOf({ email: 'Bob@orvanta.test' }, 'orvanta.test'), 'Bob');
    assert.equal(userIdOf({ email: 'bob@Orvanta.Test' }, 'orvanta.test'), 'bob@Orvanta.Test');
    assert.equal(userIdOf({ email: null }, 'orvanta.test'), '');
  });

  test('validateField', () => {
    for (const [v, ok] of [['x', true], [' x ', true], ['', false], [' \t\n', false], [null, false], [undefined, false]] as const) {
      assert.equal(validateField(v), ok, JSON.stringify(v));
    }
  });
});
