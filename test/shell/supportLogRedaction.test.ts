import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeLogText } from '../../app/shell/supportLog';
import { ACCOUNT_DOMAIN } from '../../app/utils/buildProfile';
import { prng } from '../support/prng';

const run = (ch: string, n: number): string => ch.repeat(n);
const jwt = (n: number): string => [run('a', n), run('B', n), run('9', n)].join('.');

describe('sanitizeLogText: records', () => {
  test('sensitive keys at any depth and in any case; other keys stay compact JSON', () => {
    const value = {
      meetingNumber: 123456789,
      topic: 'Sunday',
      nested: { psw: 'p1', MEETINGNUMBER: 5, list: [{ IdToken: { deep: 'x' } }] },
      userUid: null,
      refreshToken: undefined,
    };
    assert.equal(
      sanitizeLogText(value),
      '{"meetingNumber": "[REDACTED]","topic":"Sunday","nested":{"psw": "[REDACTED]","MEETINGNUMBER": "[REDACTED]",' +
        '"list":[{"IdToken": "[REDACTED]"}]},"userUid": "[REDACTED]","refreshToken": "[REDACTED]"}',
    );
  });

  test('every one of the thirteen keys is redacted in a record', () => {
    const keys = ['eventID', 'eventPassword', 'meetingnum', 'meetingNumber', 'psw', 'password', 'pass', 'idToken',
      'refreshToken', 'sdkSecret', 'secret', 'authorization', 'userUid'];
    for (const key of keys) {
      const text = sanitizeLogText({ [key.toUpperCase()]: 'value-that-leaks', ok: 1 });
      assert.equal(text, `{"${key.toUpperCase()}": "[REDACTED]","ok":1}`);
    }
  });

  const selfHolding: Record<string, unknown> = { password: 'hunter2' };
  selfHolding.self = selfHolding;
  const cases: Array<[string, unknown, string]> = [
    ['a text is itself', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['a missing value', undefined, ''],
    ['a function has no JSON form', () => 1, ''],
    ['a symbol has no JSON form', Symbol('s'), ''],
    ['a BigInt falls back to its plain text', 12n, '12'],
    ['a record that holds itself falls back to its plain text', selfHolding, '[object Object]'],
    ['a record without a prototype that holds itself', (() => {
      const o = Object.create(null) as Record<string, unknown>;
      o.o = o;
      return o;
    })(), '[object Object]'],
    ['a record whose toJSON throws', { toJSON() { throw new Error('no'); } }, '[object Object]'],
    ['an error without a stack gives its message', Object.assign(new Error('boom'), { stack: '' }), 'boom'],
    ['an error with neither gives its plain text', Object.assign(new TypeError(''), { stack: undefined }), 'TypeError'],
  ];
  for (const [name, value, expected] of cases) {
    test(name, () => assert.equal(sanitizeLogText(value), expected));
  }

  test('an error gives its stack trace, redacted', () => {
    const err = new Error('join failed psw=abc123');
    const text = sanitizeLogText(err);
    assert.ok(text.startsWith('Error: join failed psw: [REDACTED]\n    at '), text);
    assert.ok(!text.includes('abc123'));
  });
});

describe('sanitizeLogText: text', () => {
  const domain = ACCOUNT_DOMAIN;
  const cases: Array<[string, string, string]> = [
    ['a colon and a space', 'meetingnum: 123456789', 'meetingnum: [REDACTED]'],
    ['an equals sign is written as a colon and a space', 'meetingnum=123456789&x', 'meetingnum: [REDACTED]'],
    ['the value ends at a comma, brace, bracket or white space', 'psw=a1,b psw=c}d [pass=e] f', 'psw: [REDACTED],b psw: [REDACTED]}d [pass: [REDACTED]] f'],
    ['a header with a bearer token', 'Authorization: Bearer eyJ.abc-def_ghi', 'Authorization: [REDACTED] [REDACTED]'],
    ['a bearer token alone, any case, any white space', 'sent bEaReR\t\tabc+/=~.x- done', 'sent Bearer [REDACTED] done'],
    ['"Bearer" without a token stays', 'Bearer , Bearer', 'Bearer , Bearer'],
    ['three runs of 19 stay', `t ${jwt(19)} t`, `t ${jwt(19)} t`],
    ['three runs of 20 go', `t ${jwt(20)} t`, 't [JWT_REDACTED] t'],
    ['a token needs a word boundary before it', `${run('-', 20)}.${run('B', 20)}.${run('9', 20)}`, `${run('-', 20)}.${run('B', 20)}.${run('9', 20)}`],
    ['a token needs a word boundary after it', `${run('a', 20)}.${run('B', 20)}.${run('-', 20)}`, `${run('a', 20)}.${run('B', 20)}.${run('-', 20)}`],
    ['trailing hyphens stay after a token', `${jwt(20)}--`, '[JWT_REDACTED]--'],
    ['a token inside a longer dotted run keeps its word boundaries', `${jwt(20)}.${run('c', 20)}`, `[JWT_REDACTED].${run('c', 20)}`],
    ['quoted values, double or single, keep the key as written', `"PassWord":"x y", 'secret' = 'z'`, `"PassWord": "[REDACTED]", 'secret': "[REDACTED]"`],
    ['a quoted value does not cross a line break', 'password="abc\ndef"', 'password: [REDACTED]\ndef"'],
    ['unequal quotes around the key are not a quoted key', `'password"="x"`, `'password"="x"`],
    ['a bare key at the end of a longer word', 'oldpassword=hunter2 mysecret: s3', 'oldpassword: [REDACTED] mysecret: [REDACTED]'],
    ['a key at the start of a longer word is not a key', 'passwordHash=abc passes=3', 'passwordHash=abc passes=3'],
    ['a value that already is a marker stays', 'psw: [REDACTED] pass: "[REDACTED]"', 'psw: [REDACTED] pass: "[REDACTED]"'],
    ['an account address in any case', `Bob.S+1@${domain.toUpperCase()} and x_y@${domain}`, '[USER_EMAIL_REDACTED] and [USER_EMAIL_REDACTED]'],
    ['addresses of other domains stay', 'bob@example.com, bob@orvanta.example', 'bob@example.com, bob@orvanta.example'],
    ['an e-mail value of a sensitive key goes with the key', `userUid=a@${domain}`, 'userUid: [REDACTED]'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(sanitizeLogText(input), expected));
  }

  test('redacting a redacted text changes nothing', () => {
    const inputs = [
      ...cases.map((c) => c[1]),
      sanitizeLogText({ eventID: 'e', eventPassword: 'p', nested: { secret: 's' } }),
      `Authorization: Bearer ${jwt(25)} email=me@${domain} meetingNumber = '99'`,
    ];
    for (const input of inputs) {
      const once = sanitizeLogText(input);
      assert.equal(sanitizeLogText(once), once, input);
    }
  });
});

// The rules written as backtracking regular expressions: fine on short texts, and the
// reference the scanners must agree with.
const KEYS = 'eventID|eventPassword|meetingnum|meetingNumber|psw|password|pass|idToken|refreshToken|sdkSecret|secret|authorization|userUid';
const escapeRegExp = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
function reference(text: string): string {
  return text
    .replace(/Bearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [REDACTED]')
    .replace(/\b[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\b/g, '[JWT_REDACTED]')
    .replace(new RegExp(`(["']?)(${KEYS})\\1\\s*[:=]\\s*(["']).*?\\3`, 'gi'), '$1$2$1: "[REDACTED]"')
    .replace(new RegExp(`(["']?)(${KEYS})\\1\\s*[:=]\\s*(?!"?\\[REDACTED\\])[^,}\\]\\s]+`, 'gi'), '$1$2$1: [REDACTED]')
    .replace(new RegExp(`[A-Za-z0-9._%+-]+@${escapeRegExp(ACCOUNT_DOMAIN)}`, 'gi'), '[USER_EMAIL_REDACTED]');
}


const ANY_PIECES = [
  'password', 'PASSWORD', 'pass', 'psw', 'oldpassword', 'eventPassword', 'eventid', 'meetingnum', 'meetingNumber',
  'secret', 'sdkSecret', 'Authorization', 'userUid', 'idToken', 'Bearer', 'bearer', ' ', '  ', '\n', '\t', '\r',
  '\u00a0', '\u2028', '\u3000', '\u180e', ':', '=', '"', "'", ',', '}', ']', '[', '{', '.', '-', '_', 'a', 'Z', '7',
  'abc', run('x', 20), run('y', 19), run('-', 20), 'ab-'.repeat(7), 'q-', '@', ACCOUNT_DOMAIN, ACCOUNT_DOMAIN.toUpperCase(),
  'example.com', 'user', '[REDACTED]', '"[REDACTED]"', '[JWT_REDACTED]', 'Bearer [REDACTED]', '%', '+', '/', '~',
  '\u017f', '\u212a', '\u0130', 'é',
];
const TOKEN_PIECES = ['a', '-', '_', '.', '.', '.', ' ', run('a', 10), run('-', 10), run('b', 19), run('c', 20), run('c', 20), 'a-'.repeat(10), '-a'.repeat(10), 'Bearer '];
const KEY_PIECES = ['pass', 'psw', 'word', 'x', '"', "'", '"', ':', '=', ' ', '\n', ',', '}', ']', '[REDACTED]', '"[REDACTED]', 'a@', '@', ACCOUNT_DOMAIN, '.'];

describe('sanitizeLogText: agrees with the rules on random texts', () => {
  const alphabets: Array<[string, string[], number]> = [
    ['any pieces', ANY_PIECES, 24],
    ['token pieces', TOKEN_PIECES, 16],
    ['key and address pieces', KEY_PIECES, 20],
  ];
  for (const [name, pieces, longest] of alphabets) {
    test(`${name}: the same result as the reference expressions, and idempotent`, () => {
      const next = prng(20261226 + longest);
      for (let i = 0; i < 20000; i++) {
        const count = 1 + Math.floor(next() * longest);
        let text = '';
        for (let k = 0; k < count; k++) text += pieces[Math.floor(next() * pieces.length)];
        const got = sanitizeLogText(text);
        assert.equal(got, reference(text), JSON.stringify(text));
        assert.equal(sanitizeLogText(got), got, JSON.stringify(text));
      }
    });
  }
});

describe('sanitizeLogText: adversarial inputs of 1 MiB finish', { timeout: 120_000 }, () => {
  const MiB = 1024 * 1024;
  const fill = (unit: string): string => unit.repeat(Math.ceil(MiB / unit.length)).slice(0, MiB);
  const patterns: Array<[string, string]> = [
    ['letters', fill('a')],
    ['bearer words without tokens', fill('Bearer ')],
    ['bearer and white space', `Bearer${fill(' ')}`],
    ['keys and separators', fill('password=')],
    ['keys and open quotes', fill('password="')],
    ['quoted keys', fill('"password":')],
    ['keys before white space', fill('psw: ')],
    ['19-character runs and dots', fill(`${run('a', 19)}.`)],
    ['20-character runs of hyphens and dots', fill(`${run('-', 20)}.`)],
    ['word boundaries everywhere', fill('a-')],
    ['long runs with two dots', `${fill('a').slice(0, MiB / 2)}.${run('b', 20)}.${fill('c-').slice(0, MiB / 2)}`],
    ['at signs', fill('@')],
    ['local parts without the domain', fill('a.b@')],
    ['quotes after a key', `password=${fill("'")}`],
  ];
  for (const [name, input] of patterns) {
    test(name, () => {
      const out = sanitizeLogText(input);
      assert.equal(typeof out, 'string');
      assert.equal(sanitizeLogText(out), out);
    });
  }
});
