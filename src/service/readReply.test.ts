/*
 * Feeds the three reply readers well-formed, malformed and generated JSON and checks that they
 * take over only what has the expected type. Fixed cases come first, one group for each reply, and
 * then properties over arbitrary JSON show that the same rules hold for inputs nobody listed. The
 * protocol's code values come from the settings, so the literal codes in these cases must agree
 * with them.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { SETTINGS } from '../settings';
import { readChargeReply, readSummaryReply, readUsageReply } from './readReply';

const S = SETTINGS.service;

const parse = (json: string) => JSON.parse(json) as Record<string, unknown>;

describe('summary reply', () => {
  test.each([
    { name: 'accepted', json: '{"result":"0"}', result: 'accepted' },
    { name: 'rejected', json: '{"result":"1"}', result: 'rejected' },
    { name: 'third result', json: '{"result":"2"}', result: 'thirdResult' },
    { name: 'a number is not a code', json: '{"result":0}', result: 'none' },
    { name: 'padded code', json: '{"result":" 0"}', result: 'none' },
    { name: 'missing', json: '{}', result: 'none' },
  ])('$name', ({ json, result }) => {
    expect(readSummaryReply(S, parse(json)).result).toBe(result);
  });

  test('fields a reply only inherits from its prototype are absent', () => {
    // Object.create puts these fields on the prototype, where plain property access such as
    // `r.result` would still find them. A reader has to look at own properties to pass.
    const inherited = Object.create({
      result: '0',
      family: 'x',
      notify: '1',
      daily: [{ date: 'd' }],
      error: '1',
      errortext: 'e',
    });
    expect(readSummaryReply(S, inherited)).toEqual({ result: 'none', notifySet: false });
    expect(readUsageReply(inherited)).toEqual({ daily: [] });
    expect(readChargeReply(S, inherited)).toEqual({ errorSet: false, successSet: false });
  });

  test('fields of the wrong type read as absent; strings are kept exactly', () => {
    const r = readSummaryReply(
      S,
      parse('{"result":"0","family":{"x":1},"money":5,"score":"<b>7</b>","notify":1}'),
    );
    // An object and a number are both dropped, not turned into text. The markup in the score comes
    // through unescaped, so whoever displays it must treat it as plain text.
    expect(r.family).toBeUndefined();
    expect(r.money).toBeUndefined();
    expect(r.score).toBe('<b>7</b>');
    // The flag was sent as the number 1, which does not count as the text "1".
    expect(r.notifySet).toBe(false);
    expect(r.resultCode).toBe('0');
  });

  test('a hostile toString is never called', () => {
    const hostile = {
      result: '0',
      family: {
        // JSON cannot carry a function, so this object is built by hand. Converting the field with
        // String() or a template would call the method and throw.
        toString() {
          throw new Error('called');
        },
      },
    };
    expect(readSummaryReply(S, hostile).family).toBeUndefined();
  });
});

describe('usage reply', () => {
  test('keeps object entries in order, skips the rest', () => {
    // Of the five entries two are kept: null, the text and the array are skipped, although typeof
    // gives 'object' for null and arrays as well. The second entry loses its traffic because 3 is
    // a number, not a string.
    const r = readUsageReply(parse('{"daily":[{"date":"A"},null,"x",[1],{"date":"B","traffic":3}]}'));
    expect(r.daily).toEqual([{ date: 'A' }, { date: 'B' }]);
  });

  test.each(['{}', '{"daily":"x"}', '{"daily":{"0":{}}}'])('no list in %s reads as empty', (json) => {
    expect(readUsageReply(parse(json)).daily).toEqual([]);
  });
});

describe('charge reply', () => {
  // The two flags are read independently, so a reply can set both. Only the text "1" sets one in
  // these rows; "0", the number 1 and "yes" do not.
  test.each([
    { json: '{"error":"1","success":"1"}', errorSet: true, successSet: true },
    { json: '{"error":"0","success":"1"}', errorSet: false, successSet: true },
    { json: '{"error":1,"success":"yes"}', errorSet: false, successSet: false },
    { json: '{}', errorSet: false, successSet: false },
  ])('flags in $json', ({ json, errorSet, successSet }) => {
    expect(readChargeReply(S, parse(json))).toMatchObject({ errorSet, successSet });
  });
});

describe('readers on any JSON', () => {
  const anyJson = fc.jsonValue({ maxDepth: 4 });
  // Random keys alone would seldom hit a field the readers look for, so real field names are mixed
  // in, along with `__proto__`, which plain assignment treats specially.
  const anyReply = fc.dictionary(
    fc.oneof(
      fc.constantFrom('result', 'family', 'daily', 'error', 'success', 'notify', '__proto__'),
      fc.string(),
    ),
    anyJson,
  );

  test('never throw, and every field they return is a string taken as it stood', () => {
    fc.assert(
      fc.property(anyReply, (r) => {
        const summary = readSummaryReply(S, r);
        // Object.entries also lists keys whose value is undefined, so an absent field has to be
        // left out of the summary, not set to undefined, or the string check below fails.
        for (const [key, v] of Object.entries(summary)) {
          // These two are worked out from the reply, one a result name and the other a boolean, so
          // they are not copies of a field.
          if (key === 'result' || key === 'notifySet') continue;
          expect(typeof v).toBe('string');
          // `resultCode` is taken from the field called `result`, so it has no field of its own
          // name to compare with.
          if (key !== 'resultCode') expect(v).toBe(r[key]);
        }
        for (const entry of readUsageReply(r).daily) {
          for (const v of Object.values(entry)) expect(typeof v).toBe('string');
        }
        // Nothing is asserted about the value; the property fails if the call throws.
        readChargeReply(S, r);
      }),
    );
  });

  test('a code counts only when it is exactly the text', () => {
    fc.assert(
      fc.property(anyJson, (code) => {
        const result = readSummaryReply(S, { result: code }).result;
        // Strict equality mirrors the rule under test: the number 0, " 0" or ["0"] must all end in
        // 'none'.
        if (code === '0') expect(result).toBe('accepted');
        else if (code === '1') expect(result).toBe('rejected');
        else if (code === '2') expect(result).toBe('thirdResult');
        else expect(result).toBe('none');
      }),
    );
  });
});
