import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createMemoryRuntime, nextTurn, type MemoryRuntime, type MemoryWindow } from '../support/memoryRuntime';
import { createTestContext, registerMessages, type TestContext } from '../support/context';
import {
  MAX_LOG_BYTES,
  createConsoleTee,
  createSupportLog,
  installCrashHooks,
  type SupportLogFs,
} from '../../app/shell/supportLog';
import { UNDESCRIBABLE_VALUE } from '../../app/shell/redaction';
import type { SupportLogApi } from '../../app/context';
import type { ConsoleLike, WindowPort } from '../../app/platform';
import { ACCOUNT_DOMAIN } from '../../app/utils/buildProfile';

let rt: MemoryRuntime;
let log: SupportLogApi;

const logsDir = (): string => join(rt.userData, 'logs');
const logFile = (): string => join(logsDir(), 'orvanta.log');
const previousFile = (): string => join(logsDir(), 'orvanta.previous.log');
const readLog = (): string => (fs.existsSync(logFile()) ? fs.readFileSync(logFile(), 'utf8') : '');
/** The entries without their time stamps. */
const entries = (): string[] =>
  readLog()
    .split(/\n(?=\[\d{4}-)/)
    .filter(Boolean)
    .map((e) => e.replace(/^\[[^\]]+\] /, '').replace(/\n$/, ''));

beforeEach(() => {
  rt = createMemoryRuntime();
  log = createSupportLog({ getUserDataPath: () => rt.platform.app.getPath('userData') });
});
afterEach(() => {
  mock.timers.reset();
  rt.dispose();
});

describe('entries', () => {
  test('time in UTC with milliseconds, the level, the redacted parts joined by spaces, a line feed', () => {
    mock.timers.enable({ apis: ['Date'], now: Date.UTC(2026, 11, 26, 8, 5, 3, 7) });
    log.writeDiagnostic('INFO', 'APP_START', { version: '1.3.5', meetingNumber: 42 }, 7, undefined);
    log.writeDiagnostic('WARN');
    assert.equal(
      readLog(),
      '[2026-12-26T08:05:03.007Z] [INFO] APP_START {"version":"1.3.5","meetingNumber": "[REDACTED]"} 7 \n' +
        '[2026-12-26T08:05:03.007Z] [WARN] \n',
    );
  });

  test('the folder is created with its parents at the first write; the path is then the file', () => {
    const nested = join(rt.userData, 'Roaming', 'Orvanta Desktop');
    log = createSupportLog({ getUserDataPath: () => nested });
    assert.equal(log.getDiagnosticLogDir(), '');
    log.writeDiagnostic('INFO', 'first');
    assert.equal(log.getDiagnosticLogDir(), join(nested, 'logs'));
    assert.equal(log.getDiagnosticLogPath(), join(nested, 'logs', 'orvanta.log'));
    assert.match(fs.readFileSync(join(nested, 'logs', 'orvanta.log'), 'utf8'), /\[INFO\] first\n$/);
  });

  test('a key and its value given as two parts are redacted together', () => {
    log.writeDiagnostic('LOG', 'password:', 'hunter2', 'Authorization:', 'Bearer abc');
    assert.deepEqual(entries(), ['[LOG] password: [REDACTED] Authorization: [REDACTED] [REDACTED]']);
  });

  test('a part with line breaks makes a multi-line entry', () => {
    log.writeDiagnostic('ERROR', 'first\nsecond');
    assert.match(readLog(), /\] \[ERROR\] first\nsecond\n$/);
  });
});

describe('rotation', () => {
  const fillLog = (bytes: number): void => {
    log.ensureDiagnosticLog();
    fs.writeFileSync(logFile(), Buffer.alloc(bytes, 0x61));
  };

  test('a log of exactly the limit becomes the previous one before the next entry; an older previous is replaced', () => {
    fillLog(MAX_LOG_BYTES);
    fs.writeFileSync(previousFile(), 'older generation');
    log.writeDiagnostic('INFO', 'after rotation');
    assert.equal(fs.statSync(previousFile()).size, MAX_LOG_BYTES);
    assert.deepEqual(entries(), ['[INFO] after rotation']);
  });

  test('a log just below the limit takes the entry and may go past the limit', () => {
    fillLog(MAX_LOG_BYTES - 1);
    log.writeDiagnostic('INFO', 'last before rotation');
    assert.ok(fs.statSync(logFile()).size > MAX_LOG_BYTES);
    assert.equal(fs.existsSync(previousFile()), false);
    log.getDiagnosticLogPath();
    assert.equal(fs.existsSync(logFile()), false, 'a path request rotates too');
    assert.ok(fs.statSync(previousFile()).size > MAX_LOG_BYTES);
  });

  test('a failed deletion still tries the renaming; a failed renaming keeps appending', () => {
    const calls: string[] = [];
    const failing = (name: keyof SupportLogFs): SupportLogFs => ({
      ...fs,
      unlinkSync: (...a: Parameters<typeof fs.unlinkSync>) => {
        calls.push('unlink');
        if (name === 'unlinkSync') throw new Error('EPERM');
        return fs.unlinkSync(...a);
      },
      renameSync: (...a: Parameters<typeof fs.renameSync>) => {
        calls.push('rename');
        if (name === 'renameSync') throw new Error('EBUSY');
        return fs.renameSync(...a);
      },
    });

    log = createSupportLog({ getUserDataPath: () => rt.userData, fs: failing('unlinkSync') });
    fillLog(MAX_LOG_BYTES);
    fs.writeFileSync(previousFile(), 'older');
    log.writeDiagnostic('INFO', 'one');
    assert.deepEqual(calls, ['unlink', 'rename']);
    assert.equal(fs.statSync(previousFile()).size, MAX_LOG_BYTES);
    assert.deepEqual(entries(), ['[INFO] one']);

    calls.length = 0;
    log = createSupportLog({ getUserDataPath: () => rt.userData, fs: failing('renameSync') });
    fillLog(MAX_LOG_BYTES);
    log.writeDiagnostic('INFO', 'two');
    assert.deepEqual(calls, ['unlink', 'rename']);
    assert.match(readLog(), /\[INFO\] two\n$/);
  });
});

describe('readable by the owner only', { skip: process.platform === 'win32' && 'no file modes' }, () => {
  const mode = (path: string): string => (fs.statSync(path).mode & 0o777).toString(8);
  let umask: number;
  // With no umask to narrow them, only the modes the log asks for keep others out.
  beforeEach(() => {
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
  });

  test('a new folder and file, and the file that follows a rotation', () => {
    log.writeDiagnostic('INFO', 'first');
    assert.equal(mode(logsDir()), '700');
    assert.equal(mode(logFile()), '600');
    fs.truncateSync(logFile(), MAX_LOG_BYTES);
    log.writeDiagnostic('INFO', 'rotated');
    assert.equal(mode(previousFile()), '600');
    assert.equal(mode(logFile()), '600');
    assert.deepEqual(entries(), ['[INFO] rotated']);
  });

  test('a folder and files left readable by others are made the owner\'s at the first write', () => {
    fs.mkdirSync(logsDir(), { mode: 0o755 });
    fs.writeFileSync(logFile(), 'older entry\n', { mode: 0o644 });
    fs.writeFileSync(previousFile(), 'older generation\n', { mode: 0o666 });
    log.writeDiagnostic('INFO', 'next');
    assert.deepEqual([mode(logsDir()), mode(logFile()), mode(previousFile())], ['700', '600', '600']);
    assert.match(readLog(), /^older entry\n.*\[INFO\] next\n$/);
  });

  test('a folder whose mode cannot be changed is still written to', () => {
    fs.mkdirSync(logsDir(), { mode: 0o755 });
    const chmodSync = (): never => {
      throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    };
    log = createSupportLog({ getUserDataPath: () => rt.userData, fs: { ...fs, chmodSync } });
    log.writeDiagnostic('INFO', 'kept');
    assert.equal(mode(logsDir()), '755');
    assert.deepEqual(entries(), ['[INFO] kept']);
  });
});

describe('failures never reach the caller', () => {
  test('a logs folder that cannot be created: nothing is written for the rest of the run', () => {
    fs.writeFileSync(logsDir(), 'a file where the folder should be');
    log.writeDiagnostic('INFO', 'lost');
    assert.equal(log.getDiagnosticLogPath(), 'Orvanta Desktop log folder');
    assert.equal(log.getDiagnosticLogDir(), logsDir());
    fs.rmSync(logsDir());
    log.writeDiagnostic('INFO', 'still lost');
    assert.equal(fs.existsSync(logsDir()), false);
    assert.equal(log.getDiagnosticLogPath(), 'Orvanta Desktop log folder');
  });

  test('a failure to get the per-user folder records nothing, and the next write tries again', () => {
    let answers = 0;
    log = createSupportLog({
      getUserDataPath: () => {
        answers++;
        if (answers === 1) throw new Error('app not ready');
        if (answers === 2) return '';
        return rt.userData;
      },
    });
    log.writeDiagnostic('INFO', 'dropped');
    assert.equal(log.getDiagnosticLogDir(), '');
    log.writeDiagnostic('INFO', 'dropped too');
    assert.equal(log.getDiagnosticLogDir(), '');
    log.writeDiagnostic('INFO', 'kept');
    assert.deepEqual(entries(), ['[INFO] kept']);
  });

  test('an append that fails drops that one entry', () => {
    log.ensureDiagnosticLog();
    fs.mkdirSync(logFile());
    assert.doesNotThrow(() => log.writeDiagnostic('INFO', 'dropped'));
    fs.rmdirSync(logFile());
    log.writeDiagnostic('INFO', 'kept');
    assert.deepEqual(entries(), ['[INFO] kept']);
  });
});

describe('window diagnostics', () => {
  let win: MemoryWindow;
  beforeEach(() => {
    win = rt.platform.createWindow({}) as MemoryWindow;
    log.attachRendererDiagnostics(win, 'EventsGridWindow');
  });

  test('console messages in the runtime form: 3 or more ERROR, 2 WARN, anything else INFO', () => {
    for (const level of [3, 4, 2, 1, 0, undefined]) {
      win.webContents.emitConsoleMessage({}, level, `level ${level}`, 12, 'file:///page.js');
    }
    assert.deepEqual(entries(), [
      '[RENDERER-ERROR] [EventsGridWindow] level 3',
      '[RENDERER-ERROR] [EventsGridWindow] level 4',
      '[RENDERER-WARN] [EventsGridWindow] level 2',
      '[RENDERER-INFO] [EventsGridWindow] level 1',
      '[RENDERER-INFO] [EventsGridWindow] level 0',
      '[RENDERER-INFO] [EventsGridWindow] level undefined',
    ]);
  });

  test('console messages as one record: the level text in upper case, INFO when empty; redacted', () => {
    win.webContents.emitConsoleMessage({ level: 'warning', message: 'token psw=1' });
    win.webContents.emitConsoleMessage({ level: '', message: 'no level' });
    win.webContents.emitConsoleMessage({ level: 'error' });
    assert.deepEqual(entries(), [
      '[RENDERER-WARNING] [EventsGridWindow] token psw: [REDACTED]',
      '[RENDERER-INFO] [EventsGridWindow] no level',
      '[RENDERER-ERROR] [EventsGridWindow] ',
    ]);
  });

  test('a failed load of a sub-frame writes nothing; of the page, one ERROR entry', () => {
    win.webContents.failLoad(-3, 'ERR_ABORTED', 'https://frame.example/', false);
    assert.deepEqual(entries(), []);
    win.webContents.failLoad(-6, 'ERR_FILE_NOT_FOUND', 'file:///app/page.html', true);
    win.webContents.failLoad(-2, 'ERR_FAILED', 'file:///app/other.html');
    assert.deepEqual(entries(), [
      '[ERROR] [EventsGridWindow] did-fail-load {"errorCode":-6,"errorDescription":"ERR_FILE_NOT_FOUND","validatedURL":"file:///app/page.html"}',
      '[ERROR] [EventsGridWindow] did-fail-load {"errorCode":-2,"errorDescription":"ERR_FAILED","validatedURL":"file:///app/other.html"}',
    ]);
  });

  test('a lost page writes two FATAL entries: the application-wide one with the address, and the window\'s own', () => {
    installCrashHooks(rt.platform, log);
    const details = { reason: 'crashed', exitCode: 133 };
    win.webContents.url = 'file:///app/events_grid_window.html';
    rt.emitAppEvent('render-process-gone', {}, win.webContents, details);
    win.webContents.crash(details);
    win.webContents.emit('render-process-gone', {});
    assert.deepEqual(entries(), [
      '[FATAL] app render-process-gone {"reason":"crashed","exitCode":133} file:///app/events_grid_window.html',
      '[FATAL] [EventsGridWindow] render-process-gone {"reason":"crashed","exitCode":133}',
      '[FATAL] [EventsGridWindow] render-process-gone {}',
    ]);
    assert.deepEqual(rt.printed, []);
  });

  test('without a window or a page nothing happens', () => {
    assert.doesNotThrow(() => log.attachRendererDiagnostics(null, 'LoginWindow'));
    assert.doesNotThrow(() => log.attachRendererDiagnostics(undefined, 'LoginWindow'));
    assert.doesNotThrow(() => log.attachRendererDiagnostics({} as WindowPort, 'LoginWindow'));
  });
});

describe('crash hooks', () => {
  beforeEach(() => installCrashHooks(rt.platform, log));

  test('an uncaught exception is written with its stack and the process goes on', () => {
    const err = new Error('handler failed for refreshToken=abc');
    assert.doesNotThrow(() => rt.raiseUncaught(err));
    const [entry] = entries();
    assert.ok(entry.startsWith('[FATAL] uncaughtException Error: handler failed for refreshToken: [REDACTED]\n    at '), entry);
    assert.equal(rt.ended, false);
    assert.deepEqual(rt.printed, []);
  });

  test('rejections and thrown values: the stack, else the message, else the value itself', () => {
    rt.raiseUnhandledRejection(Object.assign(new Error('msg only'), { stack: '' }));
    rt.raiseUnhandledRejection({ code: 7, secret: 's' });
    rt.raiseUncaught('a thrown text');
    rt.raiseUnhandledRejection(undefined);
    assert.deepEqual(entries(), [
      '[FATAL] unhandledRejection msg only',
      '[FATAL] unhandledRejection {"code":7,"secret": "[REDACTED]"}',
      '[FATAL] uncaughtException a thrown text',
      '[FATAL] unhandledRejection ',
    ]);
  });

  test('a lost child process is an ERROR with its details, an empty record without them', () => {
    rt.emitAppEvent('child-process-gone', {}, { type: 'GPU', reason: 'oom' });
    rt.emitAppEvent('child-process-gone', {});
    assert.deepEqual(entries(), ['[ERROR] child-process-gone {"type":"GPU","reason":"oom"}', '[ERROR] child-process-gone {}']);
  });

  test('a support log that throws does not make the hooks throw', () => {
    const throwing = createMemoryRuntime();
    installCrashHooks(throwing.platform, {
      writeDiagnostic: () => {
        throw new Error('disk gone');
      },
    });
    assert.doesNotThrow(() => throwing.raiseUncaught(new Error('x')));
    throwing.dispose();
  });
});

describe('console tee', () => {
  test('each line is redacted, written with its level and printed only in its redacted form', () => {
    const tee = createConsoleTee(rt.platform.console, log);
    tee.log('meetingnum: 123456789');
    tee.warn('[sdkJwt] got', { idToken: 'eyJ.x.y', status: 200 });
    tee.error(new Error(`failed for bob@${ACCOUNT_DOMAIN}`));
    assert.deepEqual(rt.lines('log'), ['meetingnum: [REDACTED]']);
    assert.deepEqual(rt.lines('warn'), ['[sdkJwt] got {"idToken": "[REDACTED]","status":200}']);
    assert.match(rt.lines('error')[0], /^Error: failed for \[USER_EMAIL_REDACTED\]\n/);
    const logged = entries();
    assert.deepEqual(logged.slice(0, 2), ['[LOG] meetingnum: [REDACTED]', '[WARN] [sdkJwt] got {"idToken": "[REDACTED]","status":200}']);
    assert.match(logged[2], /^\[ERROR\] Error: failed for \[USER_EMAIL_REDACTED\]\n/);
  });

  test('redacted by the tee and again by the log, each marker appears once', () => {
    const tee = createConsoleTee(rt.platform.console, log);
    tee.log('Authorization: Bearer abc.def', { psw: 'x' }, "secret='y'");
    const expected = 'Authorization: [REDACTED] [REDACTED] {"psw": "[REDACTED]"} secret: "[REDACTED]"';
    assert.deepEqual(rt.lines(), [expected]);
    assert.deepEqual(entries(), [`[LOG] ${expected}`]);
  });

  test('a key and its value in two arguments are printed and written redacted', () => {
    const tee = createConsoleTee(rt.platform.console, log);
    tee.log('password:', 'hunter2');
    assert.deepEqual(rt.lines(), ['password: [REDACTED]']);
    assert.deepEqual(entries(), ['[LOG] password: [REDACTED]']);
  });

  test('the base functions are kept from the start, so the base console itself can be pointed at the tee', () => {
    const printed: string[] = [];
    const print = (...a: unknown[]): void => void printed.push(a.join(' '));
    const base: ConsoleLike = { log: print, warn: print, error: print };
    const tee = createConsoleTee(base, log);
    base.log = (...a: unknown[]) => tee.log(...a);
    base.log('psw=1');
    assert.deepEqual(printed, ['psw: [REDACTED]']);
    assert.deepEqual(entries(), ['[LOG] psw: [REDACTED]']);
  });

  test('a failing log write still prints, a failing print does not fail the caller', () => {
    const printed: unknown[][] = [];
    const tee = createConsoleTee(
      {
        log: (...a) => printed.push(a),
        warn: () => {
          throw new Error('EPIPE');
        },
        error: (...a) => printed.push(a),
      },
      {
        writeDiagnostic: () => {
          throw new Error('disk gone');
        },
      },
    );
    tee.log('one', 2);
    assert.doesNotThrow(() => tee.warn('two'));
    assert.deepEqual(printed, [['one', '2']]);
  });
});

describe('hostile values', () => {
  const revoked = (): object => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  };
  const fail = (): never => {
    throw new Error('inspected');
  };
  const cyclic = (o: Record<string, unknown>): object => {
    o.psw = 'hunter2';
    o.self = o;
    return o;
  };
  const accessorError = (): Error => {
    const err = new Error('hidden');
    Object.defineProperty(err, 'stack', { get: fail });
    Object.defineProperty(err, 'message', { get: fail });
    return err;
  };
  const cases: Array<[string, () => unknown, string]> = [
    ['a revoked proxy', revoked, UNDESCRIBABLE_VALUE],
    ['a proxy whose every trap throws', () => new Proxy({}, new Proxy({}, { get: () => fail })), UNDESCRIBABLE_VALUE],
    ['a proxy whose prototype cannot be asked for', () => new Proxy({ psw: 'x' }, { getPrototypeOf: fail }), '[object Object]'],
    ['a getter that throws', () => ({ get psw() { return fail(); } }), '[object Object]'],
    ['a toString that throws, in a cycle', () => cyclic({ toString: fail }), '[object Object]'],
    ['a toString and a tag that throw, in a cycle', () => cyclic({ toString: fail, get [Symbol.toStringTag]() { return fail(); } }), UNDESCRIBABLE_VALUE],
    ['a record without a prototype with a getter that throws', () => Object.defineProperty(Object.create(null), 'x', { get: fail, enumerable: true }), '[object Object]'],
    ['a list holding a revoked proxy', () => [1, revoked()], '[object Array]'],
    ['a toJSON that gives a revoked proxy', () => ({ toJSON: revoked }), '[object Object]'],
    ['a BigInt beside a secret', () => ({ n: 1n, secret: 's' }), '[object Object]'],
    ['an error whose stack and message throw', accessorError, '[object Error]'],
    ['a symbol has no JSON form', () => Symbol('s'), ''],
  ];

  test('writeDiagnostic writes the entry with a text or the placeholder for the value', () => {
    for (const [name, make] of cases) {
      assert.doesNotThrow(() => log.writeDiagnostic('INFO', 'before', make(), 'after'), name);
    }
    assert.deepEqual(entries(), cases.map(([, , text]) => `[INFO] before ${text} after`));
  });

  test('the console tee prints and writes the line, and returns normally', () => {
    const tee = createConsoleTee(rt.platform.console, log);
    for (const [name, make] of cases) {
      assert.doesNotThrow(() => tee.warn('before', make(), 'after'), name);
    }
    const expected = cases.map(([, , text]) => `before ${text} after`);
    assert.deepEqual(rt.lines('warn'), expected);
    assert.deepEqual(entries(), expected.map((line) => `[WARN] ${line}`));
  });

  test('a thrown revoked proxy is a FATAL entry with the placeholder', () => {
    installCrashHooks(rt.platform, log);
    rt.raiseUncaught(revoked());
    rt.raiseUnhandledRejection(accessorError());
    assert.deepEqual(entries(), [`[FATAL] uncaughtException ${UNDESCRIBABLE_VALUE}`, '[FATAL] unhandledRejection [object Error]']);
  });
});

describe('messages', () => {
  let ctx: TestContext;
  beforeEach(() => {
    ctx = createTestContext(rt);
    ctx.supportLog = log;
    registerMessages(ctx, 'get-diagnostic-log-path', 'open-diagnostic-logs');
  });

  test('get-diagnostic-log-path answers either window and refuses other pages', async () => {
    const login = rt.platform.createWindow({}) as MemoryWindow;
    const events = rt.platform.createWindow({}) as MemoryWindow;
    ctx.state.signInWindow = login;
    ctx.state.eventGridWindow = events;
    assert.equal(await login.invoke('get-diagnostic-log-path'), logFile());
    assert.equal(await events.invoke('get-diagnostic-log-path'), logFile());
    const stranger = rt.platform.createWindow({}) as MemoryWindow;
    await assert.rejects(stranger.invoke('get-diagnostic-log-path'));
  });

  test('open-diagnostic-logs opens the logs folder, which exists by then', async () => {
    const events = rt.platform.createWindow({}) as MemoryWindow;
    ctx.state.eventGridWindow = events;
    events.sendToMain('open-diagnostic-logs');
    await nextTurn();
    assert.deepEqual(rt.opened.paths, [logsDir()]);
    assert.ok(fs.statSync(logsDir()).isDirectory());
    rt.sendFromUnknownPage('open-diagnostic-logs');
    await nextTurn();
    assert.deepEqual(rt.opened.paths, [logsDir()]);
  });

  test('a failure to ask, rejected or thrown, is a console warning with its message', async () => {
    const login = rt.platform.createWindow({}) as MemoryWindow;
    ctx.state.signInWindow = login;
    rt.failingCalls.add('openPath');
    login.sendToMain('open-diagnostic-logs');
    await nextTurn();
    rt.platform.shell.openPath = () => {
      throw new Error('no file manager');
    };
    login.sendToMain('open-diagnostic-logs');
    await nextTurn();
    assert.deepEqual(rt.lines('warn'), ['Could not open logs folder: openPath failed', 'Could not open logs folder: no file manager']);
    rt.platform.shell.openPath = () => {
      throw new Error('');
    };
    login.sendToMain('open-diagnostic-logs');
    await nextTurn();
    assert.match(rt.lines('warn')[2], /^Could not open logs folder: Error\n {4}at /, 'without a message, the error itself');
  });

  test('without a per-user folder nothing is opened', async () => {
    ctx.supportLog = createSupportLog({
      getUserDataPath: () => {
        throw new Error('not ready');
      },
    });
    const login = rt.platform.createWindow({}) as MemoryWindow;
    ctx.state.signInWindow = login;
    login.sendToMain('open-diagnostic-logs');
    await nextTurn();
    assert.deepEqual(rt.opened.paths, []);
    assert.deepEqual(rt.lines('warn'), ['Could not open logs folder: the logs folder is not known']);
  });
});
