// The support log: a plain text file in the per-user data folder that a user can
// hand to support. Everything is redacted before it is written or printed, writes
// are synchronous appends that never fail to the caller, and the file rotates at
// 5 MiB keeping one previous generation. The redaction itself is redaction.ts's.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Needs, SupportLogApi } from '../context';
import type { ConsoleLike, Platform, WindowPort } from '../platform';
import type { MessageHandlers } from './messages';
import { errorText } from './errorText';
import { redactLine } from './redaction';

export { sanitizeLogText } from './redaction';

export const MAX_LOG_BYTES = 5 * 1024 * 1024;

const LOG_FILE_NAME = 'orvanta.log';
const PREVIOUS_LOG_FILE_NAME = 'orvanta.previous.log';
const NO_LOG_FILE_TEXT = 'Orvanta Desktop log folder';
// Readable by the owner only. Where there are no file modes (Windows) Node keeps
// only the write bit of these, which leaves the files as they would be anyway.
const LOG_DIR_MODE = 0o700;
const LOG_FILE_MODE = 0o600;

// ---------------------------------------------------------------- the log file

/** The file operations the log uses; tests hand in failing ones. */
export type SupportLogFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'chmodSync' | 'statSync' | 'existsSync' | 'unlinkSync' | 'renameSync' | 'appendFileSync'
>;

export interface SupportLogDeps {
  /** The desktop runtime's per-user data folder of the application; may throw. */
  getUserDataPath(): string;
  fs?: SupportLogFs;
}

/** A thrown value's stack trace, else its message, else the value itself. */
const errorDetail = (err: unknown): unknown => {
  try {
    const stack = (err as { stack?: unknown } | null | undefined)?.stack;
    if (typeof stack === 'string' && stack) return stack;
  } catch {
    // an accessor that throws: the message is tried
  }
  return errorText(err);
};

export function createSupportLog(deps: SupportLogDeps): SupportLogApi {
  const fs = deps.fs ?? nodeFs;
  let diagnosticLogDir = '';
  let diagnosticLogFile = '';

  function rotateIfFull(): void {
    let size: number;
    try {
      size = fs.statSync(diagnosticLogFile).size;
    } catch {
      return; // no file yet
    }
    if (size < MAX_LOG_BYTES) return;
    const previous = join(diagnosticLogDir, PREVIOUS_LOG_FILE_NAME);
    try {
      if (fs.existsSync(previous)) fs.unlinkSync(previous);
    } catch {
      // the renaming is still tried
    }
    try {
      fs.renameSync(diagnosticLogFile, previous);
    } catch {
      // keep appending to the full file rather than lose entries
    }
  }

  /** Makes what an earlier run (or an earlier version) left readable by others the owner's only. */
  function ownerOnly(path: string, mode: number): void {
    try {
      fs.chmodSync(path, mode);
    } catch {
      // missing, or not ours: the log is written all the same
    }
  }

  function ensureDiagnosticLog(): void {
    try {
      if (!diagnosticLogDir) {
        const userData = deps.getUserDataPath();
        // An empty answer would put the log under the working directory.
        if (typeof userData !== 'string' || !userData) return;
        diagnosticLogDir = join(userData, 'logs');
        fs.mkdirSync(diagnosticLogDir, { recursive: true, mode: LOG_DIR_MODE });
        ownerOnly(diagnosticLogDir, LOG_DIR_MODE);
        diagnosticLogFile = join(diagnosticLogDir, LOG_FILE_NAME);
        ownerOnly(diagnosticLogFile, LOG_FILE_MODE);
        ownerOnly(join(diagnosticLogDir, PREVIOUS_LOG_FILE_NAME), LOG_FILE_MODE);
      }
      if (diagnosticLogFile) rotateIfFull();
    } catch {
      // logging never fails to its caller
    }
  }

  function writeDiagnostic(level: string, ...parts: unknown[]): void {
    try {
      ensureDiagnosticLog();
      if (!diagnosticLogFile) return;
      const { line } = redactLine(parts);
      const entry = `[${new Date().toISOString()}] [${level}] ${line}\n`;
      fs.appendFileSync(diagnosticLogFile, entry, { encoding: 'utf8', mode: LOG_FILE_MODE });
    } catch {
      // the entry is dropped
    }
  }

  function getDiagnosticLogPath(): string {
    ensureDiagnosticLog();
    return diagnosticLogFile || NO_LOG_FILE_TEXT;
  }

  function attachRendererDiagnostics(win: WindowPort | null | undefined, label: string): void {
    const webContents = win?.webContents;
    if (!webContents) return;
    const tag = `[${label}]`;

    webContents.on('console-message', (...args: unknown[]) => {
      try {
        let level: string;
        let message: unknown;
        const first = args[0];
        if (args.length === 1 && first !== null && typeof first === 'object') {
          const record = first as { level?: unknown; message?: unknown };
          const text = record.level === undefined || record.level === null ? '' : String(record.level);
          level = text ? text.toUpperCase() : 'INFO';
          message = record.message ?? '';
        } else {
          const numeric = Number(args[1]);
          level = numeric >= 3 ? 'ERROR' : numeric === 2 ? 'WARN' : 'INFO';
          message = args[2];
        }
        writeDiagnostic(`RENDERER-${level}`, tag, message);
      } catch {
        // the message is dropped
      }
    });

    webContents.on('render-process-gone', (_event, details) => {
      writeDiagnostic('FATAL', `${tag} render-process-gone`, details ?? {});
    });

    webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (isMainFrame === false) return;
      writeDiagnostic('ERROR', `${tag} did-fail-load`, { errorCode, errorDescription, validatedURL });
    });
  }

  return {
    writeDiagnostic,
    ensureDiagnosticLog,
    getDiagnosticLogPath,
    getDiagnosticLogDir: () => diagnosticLogDir,
    attachRendererDiagnostics,
  };
}

// ---------------------------------------------------------------- console tee and crash hooks

/**
 * A console whose log, warn and error redact their arguments, write them to the
 * support log and print the redacted texts only.
 */
export function createConsoleTee(base: ConsoleLike, supportLog: Pick<SupportLogApi, 'writeDiagnostic'>): ConsoleLike {
  const tee =
    (print: (...args: unknown[]) => void, level: string) =>
    (...args: unknown[]): void => {
      const { texts, line, joinedChanged } = redactLine(args);
      try {
        supportLog.writeDiagnostic(level, ...texts);
      } catch {
        // the line is still printed
      }
      try {
        // Printed as separate texts unless redacting them together changed the line.
        if (joinedChanged) print.call(base, line);
        else print.apply(base, texts);
      } catch {
        // a closed stream must not fail the caller
      }
    };
  return {
    log: tee(base.log, 'LOG'),
    warn: tee(base.warn, 'WARN'),
    error: tee(base.error, 'ERROR'),
  };
}

/** Writes crashes of the main process and of the runtime's processes to the log; the process goes on. */
export function installCrashHooks(platform: Pick<Platform, 'process' | 'app'>, supportLog: Pick<SupportLogApi, 'writeDiagnostic'>): void {
  const write = (level: string, ...parts: unknown[]): void => {
    try {
      supportLog.writeDiagnostic(level, ...parts);
    } catch {
      // a crash hook must never throw
    }
  };
  platform.process.on('uncaughtException', (error) => {
    write('FATAL', 'uncaughtException', errorDetail(error));
  });
  platform.process.on('unhandledRejection', (reason) => {
    write('FATAL', 'unhandledRejection', errorDetail(reason));
  });
  platform.app.on('render-process-gone', (_event, webContents, details) => {
    let url = '';
    try {
      url = webContents?.getURL?.() ?? '';
    } catch {
      // a page already torn down has no address
    }
    write('FATAL', 'app render-process-gone', details ?? {}, url);
  });
  platform.app.on('child-process-gone', (_event, details) => {
    write('ERROR', 'child-process-gone', details ?? {});
  });
}

// ---------------------------------------------------------------- messages

function openDiagnosticLogs(ctx: Needs<'supportLog'>): void {
  const warn = (err: unknown): void => {
    ctx.console.warn('Could not open logs folder:', errorText(err));
  };
  ctx.supportLog.ensureDiagnosticLog();
  const dir = ctx.supportLog.getDiagnosticLogDir();
  // Without a known folder an empty path would open wherever the runtime chooses.
  if (!dir) {
    warn(new Error('the logs folder is not known'));
    return;
  }
  try {
    ctx.platform.shell.openPath(dir).catch(warn);
  } catch (err) {
    warn(err);
  }
}

/** get-diagnostic-log-path, then open-diagnostic-logs: their lines of the start-up's handler table. */
export function diagnosticMessageHandlers(
  ctx: Needs<'supportLog'>,
): Pick<MessageHandlers, 'get-diagnostic-log-path' | 'open-diagnostic-logs'> {
  return {
    'get-diagnostic-log-path': () => ctx.supportLog.getDiagnosticLogPath(),
    'open-diagnostic-logs': () => openDiagnosticLogs(ctx),
  };
}
