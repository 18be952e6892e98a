import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { errorMessage, errorText } from '../../app/shell/errorText';

describe('reading a failure', () => {
  const noMessage = new Error('');
  const throwingMessage = Object.defineProperty({}, 'message', {
    get() {
      throw new Error('no');
    },
  });
  const numbered = { message: 42 };
  const noText = { toString: () => {
    throw new Error('no text');
  } };
  const cases: Array<[string, unknown, unknown, string]> = [
    ['an error with a message', new Error('disk gone'), 'disk gone', 'disk gone'],
    ['a record with a message', { message: 'refused' }, 'refused', 'refused'],
    ['an error without a message', noMessage, noMessage, 'Error'],
    ['a message that is no text', numbered, numbered, '[object Object]'],
    ['a message getter that throws', throwingMessage, throwingMessage, '[object Object]'],
    ['a value that cannot become text', noText, noText, '[object Object]'],
    ['a plain text', 'offline', 'offline', 'offline'],
    ['nothing', undefined, undefined, 'undefined'],
    ['null', null, null, 'null'],
  ];
  for (const [name, err, text, message] of cases) {
    test(name, () => {
      assert.equal(errorText(err), text);
      assert.equal(errorMessage(err), message);
    });
  }
});
