/*
 * Runs answers through `paddedAnswer` and reads them back with the test helpers that stand for the
 * app, so encoding and decoding are checked as a pair. Two tests pin the exact text sent, and the
 * rest cover which callback names are accepted.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswer, paddedObjectText } from '../../test-support/demo-server.ts';
import { isPlainIdentifier, paddedAnswer } from './padded.ts';

/** What the app reads from a padded answer of an endpoint that decodes. */
function readByApp(body: string, callback: string): unknown {
  const text = paddedObjectText(body, callback);
  if (text === undefined) throw new Error('not a padded answer');
  // The order matters: JSON is parsed first, then each text decoded. Decoding first would turn %22
  // into a bare quotation mark and end the string early.
  return decodeAnswer(JSON.parse(text));
}

describe('percent-encoded answers', () => {
  it.each([
    ['a space', 'Sign in ok'],
    ['a plus sign', '1+1'],
    ['a percent sign', '50% off'],
    ['quotation marks', 'the "flagship" line'],
    ['an apostrophe', "visitor's choice"],
    ['a backslash', 'C:\\temp'],
    ['a line break and a tab', 'line one\nline\ttwo'],
    ['accents and other scripts', 'Zoë Müller, 李, Łódź'],
    ['an emoji', 'great 👍'],
    ['an escape look-alike', '%20 stays %20'],
  ])('gives the app back a text with %s unchanged', (_case, text) => {
    // Puts the text at the top level and inside a list, beside a number and a null, which must
    // come back with their types unchanged.
    const answer = { success: 'true', message: text, list: [{ name: text }], count: 3, none: null };
    expect(readByApp(paddedAnswer('cb', answer, true), 'cb')).toEqual(answer);
  });

  it('leaves the text as it is where the app does not decode', () => {
    expect(paddedAnswer('showdates', { message: '50% "off"' }, false)).toBe(
      'showdates({"message":"50% \\"off\\""})',
    );
  });

  it('escapes a space as %20 and a plus sign as %2B', () => {
    expect(paddedAnswer('cb', { message: 'a b+c' }, true)).toBe('cb({"message":"a%20b%2Bc"})');
  });
});

describe('callback names', () => {
  it.each([['authentication'], ['cb_1'], ['$jsonp'], ['_x9']])('accepts %j', (name) => {
    expect(isPlainIdentifier(name)).toBe(true);
  });

  // The last name has 65 characters, one more than the limit of 64; the others break the pattern.
  it.each([[''], ['1cb'], ['a.b'], ['a-b'], ['alert(1)'], ['a;b'], ['é'], ['x'.repeat(65)]])(
    'refuses %j',
    (name) => {
      expect(isPlainIdentifier(name)).toBe(false);
    },
  );
});
