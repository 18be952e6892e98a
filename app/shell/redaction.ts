// Redaction of everything the support log writes and the console tee prints:
// meeting credentials, passwords, tokens and addresses of the account domain are
// replaced by fixed markers.
//
// It runs on every console line, so it is built from hand-written left-to-right
// scanners rather than backtracking regular expressions: each step looks at every
// character a bounded number of times, whatever the input. Each step's doc comment
// gives the regular expression it is equivalent to (the tests compare the two on
// random texts). Those expressions are fine on short texts, but the three-part-token
// one takes most of a second on 16 KB of "a-a-a-...", and its time grows with the
// square of the length.
import { types } from 'node:util';
import { ACCOUNT_DOMAIN } from '../utils/buildProfile';

const REDACTED = '[REDACTED]';
const BEARER_REDACTED = 'Bearer [REDACTED]';
const JWT_REDACTED = '[JWT_REDACTED]';
const EMAIL_REDACTED = '[USER_EMAIL_REDACTED]';

/**
 * The keys whose values never reach the log, compared without regard to case. In the
 * expressions below, KEYS stands for them joined by "|", in this order.
 */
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

/** "bearer".length */
const BEARER_LENGTH = 6;
/** The shortest part of a three-part token. */
const MIN_TOKEN_PART = 20;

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
const CH_0 = 0x30;
const CH_9 = 0x39;
const CH_COLON = 0x3a;
const CH_EQUALS = 0x3d;
const CH_AT = 0x40;
const CH_UPPER_A = 0x41;
const CH_UPPER_B = 0x42;
const CH_UPPER_Z = 0x5a;
const CH_RBRACKET = 0x5d;
const CH_UNDERSCORE = 0x5f;
const CH_LOWER_A = 0x61;
const CH_LOWER_B = 0x62;
const CH_LOWER_Z = 0x7a;
const CH_RBRACE = 0x7d;
const CH_TILDE = 0x7e;
/** What an ASCII capital letter's code lacks to be its small letter's. */
const ASCII_CASE_BIT = 0x20;

// The white space of \s beyond ASCII.
const CH_NO_BREAK_SPACE = 0xa0;
const CH_OGHAM_SPACE = 0x1680;
const CH_EN_QUAD = 0x2000;
const CH_HAIR_SPACE = 0x200a;
const CH_LINE_SEPARATOR = 0x2028;
const CH_PARAGRAPH_SEPARATOR = 0x2029;
const CH_NARROW_NO_BREAK_SPACE = 0x202f;
const CH_MEDIUM_MATHEMATICAL_SPACE = 0x205f;
const CH_IDEOGRAPHIC_SPACE = 0x3000;
const CH_BYTE_ORDER_MARK = 0xfeff;

/** The white space of regular expressions' \s. */
function isSpace(c: number): boolean {
  if (c <= CH_SPACE) return c === CH_SPACE || (c >= CH_TAB && c <= CH_CR);
  if (c < CH_NO_BREAK_SPACE) return false;
  return (
    c === CH_NO_BREAK_SPACE ||
    c === CH_OGHAM_SPACE ||
    (c >= CH_EN_QUAD && c <= CH_HAIR_SPACE) ||
    c === CH_LINE_SEPARATOR ||
    c === CH_PARAGRAPH_SEPARATOR ||
    c === CH_NARROW_NO_BREAK_SPACE ||
    c === CH_MEDIUM_MATHEMATICAL_SPACE ||
    c === CH_IDEOGRAPHIC_SPACE ||
    c === CH_BYTE_ORDER_MARK
  );
}

/** The characters that a regular expression's "." does not match. */
function isLineBreak(c: number): boolean {
  return c === CH_LF || c === CH_CR || c === CH_LINE_SEPARATOR || c === CH_PARAGRAPH_SEPARATOR;
}

/** [A-Za-z0-9] */
function isAlnum(c: number): boolean {
  return (c >= CH_0 && c <= CH_9) || (c >= CH_UPPER_A && c <= CH_UPPER_Z) || (c >= CH_LOWER_A && c <= CH_LOWER_Z);
}

/** A word character of regular expressions' \b: [A-Za-z0-9_] */
function isWordChar(c: number): boolean {
  return isAlnum(c) || c === CH_UNDERSCORE;
}

/** [A-Za-z0-9._~+/=-] */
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

/** [A-Za-z0-9_-] */
function isJwtChar(c: number): boolean {
  return isWordChar(c) || c === CH_HYPHEN;
}

/** [A-Za-z0-9._%+-] */
function isEmailLocalChar(c: number): boolean {
  return isAlnum(c) || c === CH_DOT || c === CH_UNDERSCORE || c === CH_PERCENT || c === CH_PLUS || c === CH_HYPHEN;
}

/** ["'] */
function isQuote(c: number): boolean {
  return c === CH_DQUOTE || c === CH_SQUOTE;
}

/**
 * Whether `lower` (lower case ASCII) is at `at`, compared without regard to ASCII case,
 * as the "i" flag does without "u": "ſ" is no "s" and "K" (Kelvin) no "k".
 */
function matchesAt(text: string, at: number, lower: string): boolean {
  if (at < 0 || at + lower.length > text.length) return false;
  for (let k = 0; k < lower.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= CH_UPPER_A && c <= CH_UPPER_Z) c += ASCII_CASE_BIT;
    if (c !== lower.charCodeAt(k)) return false;
  }
  return true;
}

function wordAt(text: string, i: number): boolean {
  return i >= 0 && i < text.length && isWordChar(text.charCodeAt(i));
}

/** \b at `i` */
function isWordBoundary(text: string, i: number): boolean {
  return wordAt(text, i - 1) !== wordAt(text, i);
}

// ---------------------------------------------------------------- the five replacements

const QUOTED_VALUE_MARKER = `: "${REDACTED}"`;
const VALUE_MARKER = `: ${REDACTED}`;
/** How many pieces wait before they are joined into one chunk. */
const PIECES_PER_CHUNK = 256;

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
    if (this.pending.length >= PIECES_PER_CHUNK) {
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
 * A character's search state in `nextOfTwo`: below every `from`, so the first ask
 * searches. NO_MORE (-1) then means the text holds no further one, and any other
 * value is the next one's index.
 */
const NOT_SEARCHED_YET = -2;
const NO_MORE = -1;

/** The search state of `nextOfTwo` for a new text: neither character searched yet. */
function newSearch(): Int32Array {
  return Int32Array.of(NOT_SEARCHED_YET, NOT_SEARCHED_YET);
}

/**
 * The next of two characters at or after `from`, given where each was last found.
 * Searches resume where the last search of that character ended and `from` only
 * grows, so the text is searched once per character however often this is asked.
 */
function nextOfTwo(text: string, found: Int32Array, first: string, second: string, from: number): number {
  if (found[0] !== NO_MORE && found[0] < from) found[0] = text.indexOf(first, from);
  if (found[1] !== NO_MORE && found[1] < from) found[1] = text.indexOf(second, from);
  if (found[0] === NO_MORE) return found[1];
  if (found[1] === NO_MORE) return found[0];
  return Math.min(found[0], found[1]);
}

/**
 * Step 1, bearer tokens:
 *   /Bearer\s+[A-Za-z0-9._~+/=-]+/gi  ->  "Bearer [REDACTED]"
 * Found from each "b" or "B"; the white space and the token are walked once, and the
 * search goes on after them.
 */
function redactBearerTokens(text: string): string {
  const n = text.length;
  const out = new Pieces();
  const found = newSearch();
  let copied = 0;
  let i = nextOfTwo(text, found, 'b', 'B', 0);
  while (i >= 0 && i + BEARER_LENGTH < n) {
    if (!matchesAt(text, i, 'bearer')) {
      i = nextOfTwo(text, found, 'b', 'B', i + 1);
      continue;
    }
    let j = i + BEARER_LENGTH;
    while (j < n && isSpace(text.charCodeAt(j))) j++;
    let k = j;
    while (k < n && isBearerTokenChar(text.charCodeAt(k))) k++;
    if (j === i + BEARER_LENGTH || k === j) {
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
 * Step 2, three-part tokens:
 *   /\b[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\b/g  ->  "[JWT_REDACTED]"
 *
 * Found from each full stop: the first part is in the run of token characters that
 * ends there, and whether the two runs after it complete a token does not depend on
 * where in the first run the token starts, so the start is picked last (the leftmost
 * word boundary that leaves 20 characters).
 *
 * Why this is linear: the text splits into maximal runs of token characters, and a
 * run has at most one full stop right before it and one right after. A run is read
 * at most twice as a first part (walked back from the full stop after it, never past
 * what a replacement already took, and searched for the start's boundary), once as a
 * second part (walked from the full stop before it) and at most twice as a third part
 * (walked from the full stop before it, which follows exactly one second part, and
 * walked back for the end's boundary). Full stops are found by indexOf, which only
 * moves forward. So each character is read a bounded number of times. The expression
 * instead, at every start inside a long run, takes the whole rest of the run and gives
 * it back one character at a time looking for the full stop.
 */
function redactThreePartTokens(text: string): string {
  const out = new Pieces();
  let copied = 0;
  let dot = text.indexOf('.');
  while (dot >= 0) {
    let start = dot;
    while (start > copied && isJwtChar(text.charCodeAt(start - 1))) start--;
    let end = -1;
    if (dot - start >= MIN_TOKEN_PART) {
      const e2 = jwtRunEnd(text, dot + 1);
      if (e2 - dot - 1 >= MIN_TOKEN_PART && text.charCodeAt(e2) === CH_DOT) {
        const s3 = e2 + 1;
        // The longest third run that ends on a word boundary.
        for (let q = jwtRunEnd(text, s3); q >= s3 + MIN_TOKEN_PART; q--) {
          if (isWordBoundary(text, q)) {
            end = q;
            break;
          }
        }
      }
    }
    if (end >= 0) {
      for (let p = start; p <= dot - MIN_TOKEN_PART; p++) {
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
  if (last >= CH_UPPER_A && last <= CH_UPPER_Z) last += ASCII_CASE_BIT;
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
 * Steps 3 and 4, a sensitive key (bare, possibly ending a longer word, or in two
 * equal quotes), a colon or equals sign, and a value. Step 3 (`quotedValues`), the
 * values in quotes:
 *   /(["']?)(KEYS)\1\s*[:=]\s*(["']).*?\3/gi  ->  '$1$2$1: "[REDACTED]"'
 * Step 4, any other value that is not a marker already, so that redacting twice
 * changes nothing:
 *   /(["']?)(KEYS)\1\s*[:=]\s*(?!"?\[REDACTED\])[^,}\]\s]+/gi  ->  '$1$2$1: [REDACTED]'
 * Found from each separator: the key is looked for behind it (the white space before
 * it is walked back no further than what a replacement already took), the value
 * ahead of it; a replaced value is skipped, and a value that is not replaced ends at
 * the first character that is no value character.
 */
function redactKeyValues(text: string, quotedValues: boolean): string {
  const n = text.length;
  const out = new Pieces();
  const found = newSearch();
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

/**
 * Step 5, addresses of the account domain (DOMAIN with its full stops escaped):
 *   /[A-Za-z0-9._%+-]+@DOMAIN/gi  ->  "[USER_EMAIL_REDACTED]"
 * Found from each "@"; the local part is walked back no further than the last
 * replacement.
 */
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

/** What is logged for a value that every way of describing it throws on (a revoked proxy, say). */
export const UNDESCRIBABLE_VALUE = '[UNDESCRIBABLE_VALUE]';

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A record without a prototype, or one whose own text form throws.
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return UNDESCRIBABLE_VALUE;
    }
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (isErrorObject(value)) {
      if (typeof value.stack === 'string' && value.stack) return value.stack;
      if (typeof value.message === 'string' && value.message) return value.message;
      return plainText(value);
    }
    return JSON.stringify(value, redactingReplacer) ?? '';
  } catch {
    // A cycle, a BigInt, or an inspection that throws (an accessor, a proxy's trap).
    return plainText(value);
  }
}

const HAS_B = 1;
const HAS_DOT = 2;
const HAS_SEPARATOR = 4;
const HAS_AT = 8;
const HAS_ALL = HAS_B | HAS_DOT | HAS_SEPARATOR | HAS_AT;

/**
 * Which replacements can apply at all: each needs a character that it looks for
 * (a "b" of "Bearer", a full stop, a colon or equals sign, an "@"), and no
 * replacement brings in one that an earlier step looks for.
 */
function triggers(text: string): number {
  let mask = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === CH_LOWER_B || c === CH_UPPER_B) mask |= HAS_B;
    else if (c === CH_DOT) mask |= HAS_DOT;
    else if (c === CH_COLON || c === CH_EQUALS) mask |= HAS_SEPARATOR;
    else if (c === CH_AT) mask |= HAS_AT;
    else continue;
    if (mask === HAS_ALL) break;
  }
  return mask;
}

function redactText(text: string): string {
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
 * Redacts a value of any kind into the text that may be logged or printed. Never
 * throws: a text too long for the markers to fit gives the placeholder, never
 * the text unredacted.
 */
export function sanitizeLogText(value: unknown): string {
  try {
    return redactText(textForm(value));
  } catch {
    return UNDESCRIBABLE_VALUE;
  }
}

/**
 * Redacts the parts one by one and then the line they make: a key and its value
 * given as two parts ("password:", value) are only recognised together. `joinedChanged`
 * tells whether redacting them together changed anything. Never throws.
 */
export function redactLine(parts: readonly unknown[]): { texts: string[]; line: string; joinedChanged: boolean } {
  const texts = parts.map((p) => sanitizeLogText(p));
  let joined: string;
  try {
    joined = texts.join(' ');
  } catch {
    return { texts, line: UNDESCRIBABLE_VALUE, joinedChanged: true };
  }
  const line = sanitizeLogText(joined);
  return { texts, line, joinedChanged: line !== joined };
}
