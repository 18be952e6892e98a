// The support log: a plain text file in the per-user data folder that a user can
// hand to support. Everything is redacted before it is written or printed, writes
// are synchronous appends that never fail to the caller, and the file rotates at
// 5 MiB keeping one previous generation.
//
// Redaction runs on every console line, so it is built from hand-written
// left-to-right scanners rather than backtracking regular expressions: each step
// looks at every character a bounded number of times, whatever the input.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { types } from 'node:util';
import type { ClientContext, SupportLogApi } from '../context';
import type { ConsoleLike, Platform, WindowPort } from '../platform';
import { ACCOUNT_DOMAIN } from '../utils/buildProfile';
import { onMessage, onRequest } from './messages';
import { errorText } from './errorText';

export const MAX_LOG_BYTES = 5 * 1024 * 1024;

const LOG_FILE_NAME = 'orvanta.log';
const PREVIOUS_LOG_FILE_NAME = 'orvanta.previous.log';
const NO_LOG_FILE_TEXT = 'Orvanta Desktop log folder';

const REDACTED = '[REDACTED]';
const BEARER_REDACTED = 'Bearer [REDACTED]';
const JWT_REDACTED = '[JWT_REDACTED]';
const EMAIL_REDACTED = '[USER_EMAIL_REDACTED]';

/** The keys whose values never reach the log, compared without regard to case. */
const SENSITIVE_KEYS = [
  'eventID',
  'eventPassword',
  'meetingnum',
  'meetingNumber',
  'psw',
  'password',
  'pass',
  'idToken',
  'refreshToken',
  'sdkSecret',
  'secret',
  'authorization',
  'userUid',
] as const;

const SENSITIVE_KEY_SET = new Set(SENSITIVE_KEYS.map((k) => k.toLowerCase()));
/** The lower-case keys grouped by their last letter: most separators follow no key at all. */
const KEYS_BY_LAST_CHAR = new Map<number, string[]>();
for (const key of SENSITIVE_KEY_SET) {
  const last = key.charCodeAt(key.length - 1);
  KEYS_BY_LAST_CHAR.set(last, [...(KEYS_BY_LAST_CHAR.get(last) ?? []), key]);
}
const LOWER_ACCOUNT_DOMAIN = ACCOUNT_DOMAIN.toLowerCase();

// ---------------------------------------------------------------- character classes

const CH_TAB = 0x09;
const CH_LF = 0x0a;
const CH_CR = 0x0d;
const CH_SPACE = 0x20;
const CH_DQUOTE = 0x22;
const CH_PERCENT = 0x25;
const CH_SQUOTE = 0x27;
const CH_PLUS = 0x2b;
const CH_COMMA = 0x2c;
const CH_HYPHEN = 0x2d;
const CH_DOT = 0x2e;
const CH_SLASH = 0x2f;
const CH_EQUALS = 0x3d;
const CH_RBRACKET = 0x5d;
const CH_UNDERSCORE = 0x5f;
const CH_RBRACE = 0x7d;
const CH_TILDE = 0x7e;

/** The white space of regular expressions' \s. */
function isSpace(c: number): boolean {
  if (c <= CH_SPACE) return c === CH_SPACE || (c >= CH_TAB && c <= CH_CR);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isLineBreak(c: number): boolean {
  return c === CH_LF || c === CH_CR || c === 0x2028 || c === 0x2029;
}

function isAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

/** A word character of regular expressions' \b. */
function isWordChar(c: number): boolean {
  return isAlnum(c) || c === CH_UNDERSCORE;
}

function isBearerTokenChar(c: number): boolean {
  return (
    isAlnum(c) ||
    c === CH_DOT ||
    c === CH_UNDERSCORE ||
    c === CH_TILDE ||
    c === CH_PLUS ||
    c === CH_SLASH ||
    c === CH_EQUALS ||
    c === CH_HYPHEN
  );
}

function isJwtChar(c: number): boolean {
  return isWordChar(c) || c === CH_HYPHEN;
}

function isEmailLocalChar(c: number): boolean {
  return isAlnum(c) || c === CH_DOT || c === CH_UNDERSCORE || c === CH_PERCENT || c === CH_PLUS || c === CH_HYPHEN;
}

function isQuote(c: number): boolean {
  return c === CH_DQUOTE || c === CH_SQUOTE;
}

/** Whether `lower` (lower case ASCII) is at `at`, compared without regard to ASCII case. */
function matchesAt(text: string, at: number, lower: string): boolean {
  if (at < 0 || at + lower.length > text.length) return false;
  for (let k = 0; k < lower.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== lower.charCodeAt(k)) return false;
  }
  return true;
}

function wordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWordChar(text.charCodeAt(i));
}

function isWordBoundary(text: string, i: number): boolean {
  return wordAt(text, i - 1) !== wordAt(text, i);
}

// ---------------------------------------------------------------- the five replacements

const QUOTED_VALUE_MARKER = `: "${REDACTED}"`;
const VALUE_MARKER = `: ${REDACTED}`;

/**
 * The output of one replacement step. Pieces are joined into flat chunks as they
 * come, so a text with many replacements never keeps a long list of small strings
 * alive, and the time stays in proportion to the text.
 */
class Pieces {
  private readonly chunks: string[] = [];
  private pending: string[] = [];

  push(kept: string, marker: string): void {
    this.pending.push(kept, marker);
    if (this.pending.length >= 256) {
      this.chunks.push(this.pending.join(''));
      this.pending = [];
    }
  }

  get empty(): boolean {
    return this.chunks.length === 0 && this.pending.length === 0;
  }

  finish(rest: string): string {
    this.pending.push(rest);
    if (this.chunks.length === 0) return this.pending.join('');
    this.chunks.push(this.pending.join(''));
    return this.chunks.join('');
  }
}

/** The replaced text, or the text itself when nothing was replaced. */
function finish(out: Pieces, text: string, copied: number): string {
  return out.empty ? text : out.finish(text.slice(copied));
}

/**
 * The next of two characters at or after `from`, given where each was last found
 * (-1: no more). Searches resume where the last search of that character ended, so
 * the text is searched once per character however often this is asked.
 */
function nextOfTwo(text: string, found: Int32Array, first: string, second: string, from: number): number {
  if (found[0] !== -1 && found[0] < from) found[0] = text.indexOf(first, from);
  if (found[1] !== -1 && found[1] < from) found[1] = text.indexOf(second, from);
  if (found[0] < 0) return found[1];
  if (found[1] < 0) return found[0];
  return Math.min(found[0], found[1]);
}

/** "Bearer", white space, a token: the token goes. */
function redactBearerTokens(text: string): string {
  const n = text.length;
  const out = new Pieces();
  const found = new Int32Array([-2, -2]);
  let copied = 0;
  let i = nextOfTwo(text, found, 'b', 'B', 0);
  while (i >= 0 && i + 6 < n) {
    if (!matchesAt(text, i, 'bearer')) {
      i = nextOfTwo(text, found, 'b', 'B', i + 1);
      continue;
    }
    let j = i + 6;
    while (j < n && isSpace(text.charCodeAt(j))) j++;
    let k = j;
    while (k < n && isBearerTokenChar(text.charCodeAt(k))) k++;
    if (j === i + 6 || k === j) {
      // No other "bearer" starts inside this one or in the white space after it.
      i = nextOfTwo(text, found, 'b', 'B', j);
      continue;
    }
    out.push(text.slice(copied, i), BEARER_REDACTED);
    copied = k;
    i = nextOfTwo(text, found, 'b', 'B', k);
  }
  return finish(out, text, copied);
}

/** End of the run of JWT characters starting at `from`. */
function jwtRunEnd(text: string, from: number): number {
  let e = from;
  while (e < text.length && isJwtChar(text.charCodeAt(e))) e++;
  return e;
}

/**
 * Three dot-joined runs of 20 or more token characters with a word boundary before
 * and after. Found from each full stop: the first run is the one ending there, and
 * whether the two runs after it complete a token does not depend on where in the
 * first run the token starts. Each run is walked at most once in each role.
 */
function redactThreePartTokens(text: string): string {
  const out = new Pieces();
  let copied = 0;
  let dot = text.indexOf('.');
  while (dot >= 0) {
    let start = dot;
    while (start > copied && isJwtChar(text.charCodeAt(start - 1))) start--;
    let end = -1;
    if (dot - start >= 20) {
      const e2 = jwtRunEnd(text, dot + 1);
      if (e2 - dot - 1 >= 20 && text.charCodeAt(e2) === CH_DOT) {
        const s3 = e2 + 1;
        // The longest third run that ends on a word boundary.
        for (let q = jwtRunEnd(text, s3); q >= s3 + 20; q--) {
          if (isWordBoundary(text, q)) {
            end = q;
            break;
          }
        }
      }
    }
    if (end >= 0) {
      for (let p = start; p <= dot - 20; p++) {
        if (isWordBoundary(text, p)) {
          out.push(text.slice(copied, p), JWT_REDACTED);
          copied = end;
          break;
        }
      }
    }
    dot = text.indexOf('.', copied > dot ? copied : dot + 1);
  }
  return finish(out, text, copied);
}

/**
 * The sensitive key that ends at `keyEnd` and starts no earlier than `lowest`; with a
 * quote, the key must also be opened by that same quote. Gives the key's start or -1.
 */
function sensitiveKeyEndingAt(text: string, keyEnd: number, lowest: number, quote: number): number {
  if (keyEnd <= lowest) return -1;
  let last = text.charCodeAt(keyEnd - 1);
  if (last >= 0x41 && last <= 0x5a) last += 0x20;
  const keys = KEYS_BY_LAST_CHAR.get(last);
  if (!keys) return -1;
  for (const key of keys) {
    const start = keyEnd - key.length;
    if (start < lowest || !matchesAt(text, start, key)) continue;
    if (quote && text.charCodeAt(start - 1) !== quote) continue;
    return start;
  }
  return -1;
}

function startsWithMarker(text: string, at: number): boolean {
  return text.startsWith(REDACTED, at) || (text.charCodeAt(at) === CH_DQUOTE && text.startsWith(REDACTED, at + 1));
}

/**
 * A sensitive key (bare, possibly ending a longer word, or in two equal quotes), a
 * colon or equals sign, and a value: quoted values in the first pass, any other
 * value in the second. Found from each separator: the key is looked for behind it,
 * the value ahead of it.
 */
function redactKeyValues(text: string, quotedValues: boolean): string {
  const n = text.length;
  const out = new Pieces();
  const found = new Int32Array([-2, -2]);
  let copied = 0;
  let i = 0;
  while (i < n) {
    const sep = nextOfTwo(text, found, ':', '=', i);
    if (sep < 0) break;
    i = sep + 1;
    let w = sep;
    while (w > copied && isSpace(text.charCodeAt(w - 1))) w--;
    const before = w > copied ? text.charCodeAt(w - 1) : 0;
    const quote = isQuote(before) ? before : 0;
    const keyEnd = quote ? w - 1 : w;
    const keyStart = sensitiveKeyEndingAt(text, keyEnd, quote ? copied + 1 : copied, quote);
    if (keyStart < 0) continue;

    let v = sep + 1;
    while (v < n && isSpace(text.charCodeAt(v))) v++;
    let valueEnd = -1;
    if (quotedValues) {
      const open = text.charCodeAt(v);
      if (!isQuote(open)) continue;
      for (let k = v + 1; k < n; k++) {
        const ch = text.charCodeAt(k);
        if (ch === open) {
          valueEnd = k + 1;
          break;
        }
        if (isLineBreak(ch)) break;
      }
    } else {
      if (startsWithMarker(text, v)) continue;
      let k = v;
      while (k < n) {
        const ch = text.charCodeAt(k);
        if (ch === CH_COMMA || ch === CH_RBRACE || ch === CH_RBRACKET || isSpace(ch)) break;
        k++;
      }
      if (k > v) valueEnd = k;
    }
    if (valueEnd < 0) continue;
    // Everything up to the key as written with its closing quote, then the marker.
    out.push(text.slice(copied, keyEnd + (quote ? 1 : 0)), quotedValues ? QUOTED_VALUE_MARKER : VALUE_MARKER);
    copied = valueEnd;
    i = valueEnd;
  }
  return finish(out, text, copied);
}

/** Addresses of the account domain, in any case. */
function redactAccountEmails(text: string): string {
  const n = text.length;
  const domain = LOWER_ACCOUNT_DOMAIN;
  const out = new Pieces();
  let copied = 0;
  let i = text.indexOf('@');
  while (i >= 0 && i < n) {
    if (i > copied && matchesAt(text, i + 1, domain)) {
      let start = i;
      while (start > copied && isEmailLocalChar(text.charCodeAt(start - 1))) start--;
      if (start < i) {
        out.push(text.slice(copied, start), EMAIL_REDACTED);
        copied = i + 1 + domain.length;
        i = text.indexOf('@', copied);
        continue;
      }
    }
    i = text.indexOf('@', i + 1);
  }
  return finish(out, text, copied);
}

// ---------------------------------------------------------------- text form

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function redactingReplacer(key: string, value: unknown): unknown {
  return key && SENSITIVE_KEY_SET.has(key.toLowerCase()) ? REDACTED : value;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A record without a prototype, or one whose own text form throws.
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isErrorObject(value)) {
    try {
      if (typeof value.stack === 'string' && value.stack) return value.stack;
      if (typeof value.message === 'string' && value.message) return value.message;
    } catch {
      // an accessor that throws: fall back to the plain text
    }
    return plainText(value);
  }
  try {
    return JSON.stringify(value, redactingReplacer) ?? '';
  } catch {
    return plainText(value);
  }
}

const HAS_B = 1;
const HAS_DOT = 2;
const HAS_SEPARATOR = 4;
const HAS_AT = 8;
const HAS_ALL = 15;

/**
 * Which replacements can apply at all: each needs a character that it looks for
 * (a "b" of "Bearer", a full stop, a colon or equals sign, an "@"), and no
 * replacement brings in one that an earlier step looks for.
 */
function triggers(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x62 || c === 0x42) mask |= HAS_B;
    else if (c === CH_DOT) mask |= HAS_DOT;
    else if (c === 0x3a || c === CH_EQUALS) mask |= HAS_SEPARATOR;
    else if (c === 0x40) mask |= HAS_AT;
    else continue;
    if (mask === HAS_ALL) break;
  }
  return mask;
}

/** Redacts a value of any kind into the text that may be logged or printed. */
export function sanitizeLogText(value: unknown): string {
  let text = textForm(value);
  const found = triggers(text);
  if (found & HAS_B) text = redactBearerTokens(text);
  if (found & HAS_DOT) text = redactThreePartTokens(text);
  if (found & HAS_SEPARATOR) {
    text = redactKeyValues(text, true);
    text = redactKeyValues(text, false);
  }
  return found & HAS_AT ? redactAccountEmails(text) : text;
}

/**
 * Redacts the parts one by one and then the line they make: a key and its value
 * given as two parts ("password:", value) are only recognised together.
 */
function redactLine(parts: readonly unknown[]): { texts: string[]; line: string } {
  const texts = parts.map((p) => sanitizeLogText(p));
  const joined = texts.join(' ');
  return { texts, line: sanitizeLogText(joined) };
}

// ---------------------------------------------------------------- the log file

/** The file operations the log uses; tests hand in failing ones. */
export type SupportLogFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'statSync' | 'existsSync' | 'unlinkSync' | 'renameSync' | 'appendFileSync'
>;

export interface SupportLogDeps {
  /** The desktop runtime's per-user data folder of the application; may throw. */
  getUserDataPath(): string;
  fs?: SupportLogFs;
}

const errorDetail = (err: unknown): unknown => {
  try {
    if (err && typeof err === 'object') {
      const { stack, message } = err as { stack?: unknown; message?: unknown };
      if (typeof stack === 'string' && stack) return stack;
      if (typeof message === 'string' && message) return message;
    }
  } catch {
    // an accessor that throws: the value itself is written
  }
  return err;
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

  function ensureDiagnosticLog(): void {
    try {
      if (!diagnosticLogDir) {
        const userData = deps.getUserDataPath();
        // An empty answer would put the log under the working directory.
        if (typeof userData !== 'string' || !userData) return;
        diagnosticLogDir = join(userData, 'logs');
        fs.mkdirSync(diagnosticLogDir, { recursive: true });
        diagnosticLogFile = join(diagnosticLogDir, LOG_FILE_NAME);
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
      fs.appendFileSync(diagnosticLogFile, `[${new Date().toISOString()}] [${level}] ${line}\n`, 'utf8');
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
      const { texts, line } = redactLine(args);
      try {
        supportLog.writeDiagnostic(level, ...texts);
      } catch {
        // the line is still printed
      }
      try {
        // Printed as separate texts unless redacting them together changed the line.
        if (line === texts.join(' ')) print.apply(base, texts);
        else print.call(base, line);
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

function openDiagnosticLogs(ctx: ClientContext): void {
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

/** get-diagnostic-log-path, then open-diagnostic-logs; either of the shell's windows may send them. */
export function registerDiagnosticMessages(ctx: ClientContext): void {
  onRequest(ctx, 'get-diagnostic-log-path', 'app-window', () => ctx.supportLog.getDiagnosticLogPath());
  onMessage(ctx, 'open-diagnostic-logs', 'app-window', () => openDiagnosticLogs(ctx));
}
