// The events window's script over scriptable fakes, for the page tests.
import { startEventsWindow } from '../../../app/windows/EventsGridWindow/eventsWindow';
import { createFakeAuth, createFakeBridge, createFakeDb, type FakeConfig } from './pageFakes';

const w = window as unknown as { __fakeConfig?: FakeConfig; __fakes?: unknown };
const config = w.__fakeConfig ?? {};
const bridge = createFakeBridge();
const { auth, control } = createFakeAuth(config);
const { db, control: dbControl } = createFakeDb(config);
const external = {
  opened: [] as string[],
  /** What the next openExternal call does: 'ok', 'refuse' (false), 'throw'. */
  mode: 'ok' as 'ok' | 'refuse' | 'throw',
};
w.__fakes = { bridge, auth: control, db: dbControl, external };
startEventsWindow({
  doc: document,
  bridge,
  auth,
  db,
  openExternal: (url: string) => {
    external.opened.push(url);
    if (external.mode === 'throw') throw new Error('the desktop browser is unavailable');
    return external.mode !== 'refuse';
  },
});
