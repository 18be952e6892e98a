import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryRuntime, nextTurn } from './memoryRuntime';

test('closed comes on a later turn, and window-all-closed once after the last one', async () => {
  const rt = createMemoryRuntime();
  const events: string[] = [];
  rt.platform.app.on('window-all-closed', () => events.push('all-closed'));
  const a = rt.platform.createWindow({ show: false });
  const b = rt.platform.createWindow({});
  a.on('closed', () => {
    events.push('a-closed');
    b.destroy();
  });
  b.on('closed', () => events.push('b-closed'));
  a.close();
  assert.deepEqual(events, []);
  await nextTurn();
  await nextTurn();
  assert.deepEqual(events, ['a-closed', 'b-closed', 'all-closed']);
  rt.dispose();
});

test('a held quit keeps the windows; an unheld one closes them and ends', () => {
  const rt = createMemoryRuntime();
  let hold = true;
  rt.platform.app.on('before-quit', (e) => {
    if (hold) e.preventDefault();
  });
  const w = rt.platform.createWindow({});
  rt.platform.app.quit();
  assert.equal(rt.ended, false);
  assert.equal(w.isDestroyed(), false);
  hold = false;
  rt.platform.app.quit();
  assert.equal(rt.ended, true);
  assert.equal(w.isDestroyed(), true);
  rt.dispose();
});
