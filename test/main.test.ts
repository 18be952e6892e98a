import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startClient } from '../app/main';
import { createMemoryRuntime, type MemoryRuntime } from './support/memoryRuntime';

let rt: MemoryRuntime;
afterEach(() => rt.dispose());

/** Starts the client on a runtime that records, in one list, every registration, the lock and every window. */
function startRecorded(lockGranted = true): string[] {
  rt = createMemoryRuntime({ lockGranted });
  const seen: string[] = [];
  const { platform } = rt;
  const { ipcMain, app } = platform;
  const on = ipcMain.on.bind(ipcMain);
  const handle = ipcMain.handle.bind(ipcMain);
  ipcMain.on = (channel, listener) => (seen.push(channel), on(channel, listener));
  ipcMain.handle = (channel, listener) => (seen.push(channel), handle(channel, listener));
  const appOn = app.on.bind(app) as (event: string, listener: (...args: unknown[]) => void) => unknown;
  app.on = ((event: string, listener: (...args: unknown[]) => void) => (seen.push(`app ${event}`), appOn(event, listener))) as typeof app.on;
  const lock = app.requestSingleInstanceLock.bind(app);
  app.requestSingleInstanceLock = () => (seen.push('lock'), lock());
  const createWindow = platform.createWindow;
  platform.createWindow = (options) => (seen.push('window'), createWindow(options));
  startClient(platform);
  return seen;
}

const MESSAGES_IN_ORDER = [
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
  'get-diagnostic-log-path',
  'open-diagnostic-logs',
  'app-quit',
  'log-out',
];

describe('loading the main process', () => {
  test('the crash hooks, every message handler in its order, the lock, then the lifecycle handlers; no window', () => {
    assert.deepEqual(startRecorded(), [
      'app render-process-gone',
      'app child-process-gone',
      ...MESSAGES_IN_ORDER,
      'lock',
      'app second-instance',
      'app ready',
      'app before-quit',
      'app window-all-closed',
    ]);
  });

  test('a refused lock: the quit is requested at once and no second-instance handler is registered', () => {
    const seen = startRecorded(false);
    assert.equal(rt.quitCount, 1);
    assert.equal(seen.includes('app second-instance'), false);
    assert.deepEqual(seen.slice(seen.indexOf('lock')), ['lock', 'app ready', 'app before-quit', 'app window-all-closed']);
    assert.equal(rt.windows.length, 0);
  });

  test('a fresh per-user folder: "SDK bin path:", APP_START and LOG_FILE in this order, and no window shown', () => {
    startRecorded();
    rt.emitReady();
    const logFile = join(rt.userData, 'logs', 'orvanta.log');
    const levelsAndText = readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => line.replace(/^\[[^\]]+\] /, ''));
    assert.equal(levelsAndText.length, 3);
    assert.match(levelsAndText[0], /^\[LOG\] SDK bin path: /);
    assert.match(levelsAndText[1], /^\[INFO\] APP_START \{"version":"1\.3\.5",/);
    assert.equal(levelsAndText[2], `[INFO] LOG_FILE ${logFile}`);
    assert.equal(rt.windows.length, 1);
    assert.deepEqual(rt.windows.map((w) => w.visible), [false]);
  });
});
