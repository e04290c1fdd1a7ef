/*
 * Checks the JSON layer in two stages: first the decoder against JSON.parse, for accepted and
 * rejected text alike, then the typed readers on top of it. Most reader tests build their input
 * with decodeJson, so a decoder fault can fail them too. JsonFraction links the stages: the
 * decoder keeps the spelling "60.0", and the integer readers refuse it. Failures are matched by
 * error class and message, because the messages carry the position, record and key.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { JsonFraction, JsonParseError, JsonReader, asObject, asObjectList, decodeJson, isJsonObject, readObjectList } from './json';

/** Replaces JsonFraction by its value, so results compare with JSON.parse. */
function plain(value: unknown): unknown {
  if (value instanceof JsonFraction) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  // Rebuilds each object from its own entries, so a fraction at any depth is unwrapped.
  // Object.fromEntries also keeps a "__proto__" entry as an own key.
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('decodeJson', () => {
  // Texts both decoders must accept. 1e400 overflows to Infinity, which is not an integer, so it
  // stays a plain number despite its exponent. With the duplicate key "a" the last value, 2, wins.
  it.each([
    '0',
    '-0',
    '123',
    '-17',
    '30.5',
    '-0.25',
    '1.5e-3',
    '12345678901234567890',
    '1e400',
    'true',
    'false',
    'null',
    '""',
    '"plain"',
    '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
    '"\\u00e9\\u4E2D\\ud83d\\ude00"',
    '"中文 and 😀 unescaped"',
    '"it\'s \\u0027quoted\\u0027"',
    '[]',
    '{}',
    ' \t\r\n[ 1 , [ [ ] ] , { "a" : { } } ] \n',
    '{"a":1,"a":2}',
    '{"race":{"id":7,"checkpoints":[{"seq":0,"lat":30.27},{"seq":1,"lat":-120.15}]},"ok":true}',
  ])('decodes %s as JSON.parse does', (text) => {
    // The strict comparison tells -0 from 0, so the sign of "-0" must survive decoding.
    expect(plain(decodeJson(text))).toStrictEqual(JSON.parse(text) as unknown);
  });

  describe('numbers', () => {
    // What counts is the spelling together with the final value: 250e-1 has a negative exponent
    // yet equals 25, so it is wrapped like 60.0.
    it.each([
      ['60.0', 60],
      ['6e1', 60],
      ['1.0E2', 100],
      ['1E+2', 100],
      ['-3.000', -3],
      ['0.0', 0],
      ['250e-1', 25],
      ['0.5e1', 5],
    ])('%s is integral but spelled as a fraction', (text, value) => {
      const decoded = decodeJson(text);
      expect(decoded).toBeInstanceOf(JsonFraction);
      expect((decoded as JsonFraction).value).toBe(value);
    });

    // The other side of the rule: 1.5e-1 has an exponent but is not integral, and 60 is integral
    // but has no fraction or exponent, so neither is wrapped.
    it.each([
      ['60', 60],
      ['30.5', 30.5],
      ['1.5e-1', 0.15],
      ['-0', -0],
    ])('%s stays a plain number', (text, value) => {
      expect(decodeJson(text)).toBe(value);
    });

    it('keeps the spelling inside structures and re-encodes as a number', () => {
      const decoded = decodeJson('{"radius":[30.0,30]}');
      expect(decoded).toEqual({ radius: [new JsonFraction(30), 30] });
      // JSON.stringify calls toJSON on the wrapper, so the output holds a bare 30 rather than an
      // object with a value member.
      expect(JSON.stringify(decoded)).toBe('{"radius":[30,30]}');
    });
  });

  it('holds a "__proto__" member as an own key without touching the prototype', () => {
    const decoded = decodeJson('{"__proto__":{"isAdmin":true},"x":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'x']);
    // Read through the property descriptor, since a plain read of __proto__ could go through the
    // inherited accessor and not prove an own member.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ isAdmin: true });
    expect((decoded as { isAdmin?: unknown }).isAdmin).toBeUndefined();
  });

  // The position is the index of the first character that cannot continue the text, or the length
  // when the input ends early. "01" fails at 1 because a leading 0 ends the number and the 1 is
  // left over. Literals are compared as whole words, so "tru" fails at its start, 0, while "nulls"
  // fails at the surplus s, 4.
  it.each([
    ['', 0],
    ['   ', 3],
    ['{', 1],
    ['{"a"', 4],
    ['{"a":}', 5],
    ['{"a":1,}', 7],
    ['{"a" 1}', 5],
    ['{a:1}', 1],
    ["{'a':1}", 1],
    ['{"a":1 "b":2}', 7],
    ['[1,]', 3],
    ['[1 2]', 3],
    ['[,1]', 1],
    ['[1', 2],
    ['01', 1],
    ['-', 1],
    ['+1', 0],
    ['.5', 0],
    ['1.', 2],
    ['1.e5', 2],
    ['1e', 2],
    ['1e+', 3],
    ['0x10', 1],
    ['NaN', 0],
    ['Infinity', 0],
    ['-Infinity', 1],
    ['tru', 0],
    ['nulls', 4],
    ['"abc', 4],
    ['"a\nb"', 2],
    ['"a\tb"', 2],
    ['"\\x41"', 2],
    ['"\\u12"', 5],
    ['"\\u12G4"', 5],
    ["'single'", 0],
    ['1 2', 2],
    ['{} {}', 3],
    ['\uFEFF{}', 0],
    ['[1]\u00a0', 3],
  ])('rejects %j at position %i', (text, position) => {
    // Confirms that the row is invalid for JSON.parse as well, so decodeJson is not being stricter
    // than the standard here.
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
    // The closing $ matters: without it, an expected position 1 would also match a message ending
    // in 12.
    expect(() => decodeJson(text)).toThrow(new RegExp(`position ${position}$`));
  });

  it('fails deep nesting with a SyntaxError rather than exhausting the stack', () => {
    // The brackets are never closed, but the depth limit of 512 is passed long before the end of
    // input is reached.
    expect(() => decodeJson('['.repeat(100_000))).toThrow(SyntaxError);
    // 500 levels lie just under the limit and must still decode.
    expect(decodeJson('['.repeat(500) + ']'.repeat(500))).toBeInstanceOf(Array);
  });

  it('decodes a long list in one pass', () => {
    const text = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ seq: i, lat: 30.27 + i / 1e6, name: `点${i}` })));
    expect(plain(decodeJson(text))).toStrictEqual(JSON.parse(text) as unknown);
  });
});

describe('typed readers', () => {
  type Read = (r: JsonReader, key: string) => unknown;
  // One entry per reader method, so the table below can name it as text. The fallbacks 7, 'dflt'
  // and true differ from the 0, '' and false in the rows, which shows that only absent or null
  // members take the fallback. Date-times are turned into text so that a row can state the
  // expected result as a string.
  const readers: Record<string, Read> = {
    int: (r, k) => r.int(k),
    optionalInt: (r, k) => r.optionalInt(k),
    intOr: (r, k) => r.intOr(k, 7),
    number: (r, k) => r.number(k),
    text: (r, k) => r.text(k),
    optionalText: (r, k) => r.optionalText(k),
    textOr: (r, k) => r.textOr(k, 'dflt'),
    boolOr: (r, k) => r.boolOr(k, true),
    dateTime: (r, k) => r.dateTime(k).toString(),
    optionalDateTime: (r, k) => r.optionalDateTime(k)?.toString(),
  };
  // A unique symbol, because undefined is itself an expected result of the optional readers and
  // could not mark failure.
  const FAILS = Symbol('fails');

  // [reader, member as JSON text ('' = absent), expected value or FAILS]
  const cases: [string, string, unknown][] = [
    ['int', '60', 60],
    ['int', '-3', -3],
    ['int', '60.0', FAILS],
    ['int', '6e1', FAILS],
    ['int', '30.5', FAILS],
    ['int', '9007199254740993', FAILS],
    ['int', '"60"', FAILS],
    ['int', 'true', FAILS],
    ['int', 'null', FAILS],
    ['int', '', FAILS],
    ['optionalInt', '', undefined],
    ['optionalInt', 'null', undefined],
    ['optionalInt', '0', 0],
    ['optionalInt', '1.0', FAILS],
    ['optionalInt', '"1"', FAILS],
    ['intOr', '', 7],
    ['intOr', 'null', 7],
    ['intOr', '0', 0],
    ['intOr', '3.0', FAILS],
    ['number', '28', 28],
    ['number', '28.0', 28],
    ['number', '2.8e1', 28],
    ['number', '30.2741', 30.2741],
    ['number', '-120.1551', -120.1551],
    ['number', '"28"', FAILS],
    ['number', 'null', FAILS],
    ['number', '', FAILS],
    ['text', '"赛事"', '赛事'],
    ['text', '""', ''],
    ['text', '1', FAILS],
    ['text', 'null', FAILS],
    ['text', '', FAILS],
    ['optionalText', '', undefined],
    ['optionalText', 'null', undefined],
    ['optionalText', '""', ''],
    ['optionalText', '[]', FAILS],
    ['textOr', '', 'dflt'],
    ['textOr', 'null', 'dflt'],
    ['textOr', '""', ''],
    ['textOr', '{}', FAILS],
    ['boolOr', '', true],
    ['boolOr', 'null', true],
    ['boolOr', 'false', false],
    ['boolOr', '0', FAILS],
    ['boolOr', '"false"', FAILS],
    ['dateTime', '"2024-05-01T08:00:00"', '2024-05-01T08:00:00.000'],
    ['dateTime', '"2024-05-01T08:00:00+08:00"', '2024-05-01T00:00:00.000Z'],
    ['dateTime', '""', FAILS],
    ['dateTime', '"2024-02-30T08:00:00"', FAILS],
    ['dateTime', '1714550400000', FAILS],
    ['dateTime', 'null', FAILS],
    ['dateTime', '', FAILS],
    ['optionalDateTime', '', undefined],
    ['optionalDateTime', 'null', undefined],
    ['optionalDateTime', '"2024-05-01 08:00"', '2024-05-01T08:00:00.000'],
    ['optionalDateTime', '""', FAILS],
    ['optionalDateTime', '"yesterday"', FAILS],
    ['optionalDateTime', '0', FAILS],
  ];

  // Rows where int refuses 9007199254740993 guard the safe range: that number cannot be held
  // exactly as a double.
  it.each(cases)('%s of %s', (reader, member, expected) => {
    const read = readers[reader];
    // A misspelled reader name in a row stops here with a plain Error instead of an unclear call
    // failure.
    if (read === undefined) throw new Error(`no reader ${reader}`);
    // An empty member text leaves "k" out altogether but keeps another member, so absence is
    // tested on a non-empty object.
    const json = decodeJson(member === '' ? '{"other":1}' : `{"k":${member}}`);
    // Kept as a function so that the same read can be run by each assertion, and so that a throw
    // happens inside expect.
    const run = () => read(new JsonReader(json, 'Rec'), 'k');
    if (expected === FAILS) {
      expect(run).toThrow(JsonParseError);
      // The prefix proves that the reader passed on both the record name and the key.
      expect(run).toThrow(/^Rec\."k": /);
    } else {
      expect(run()).toStrictEqual(expected);
    }
  });

  // In source code 60.0 and 60 are the same number and no spelling survives, so int accepts it;
  // only decoded text can give a JsonFraction. An own member set to undefined counts as absent.
  it('reads objects written as literals, where 60.0 is just 60', () => {
    const r = new JsonReader({ radius: 60.0, lat: 28, when: '2024-05-01T08:00', extra: undefined }, 'Lit');
    expect(r.int('radius')).toBe(60);
    expect(r.number('lat')).toBe(28);
    expect(r.dateTime('when')).toEqual(new DateTime({ year: 2024, month: 5, day: 1, hour: 8 }));
    expect(r.optionalInt('extra')).toBeUndefined();
  });

  // Even an empty decoded object inherits toString and constructor from Object.prototype. Reading
  // them without the own-property check would find functions, and optionalText would throw instead
  // of giving undefined.
  it('ignores inherited properties', () => {
    const r = new JsonReader(decodeJson('{}'), 'Rec');
    expect(r.optionalText('toString')).toBeUndefined();
    expect(() => r.text('constructor')).toThrow(JsonParseError);
  });

  it('names the key and the record, describing the value only by kind', () => {
    // Catches the error and hands it back so that several assertions can examine it. If nothing is
    // thrown the result is undefined, and the instance check below fails.
    const error = (() => {
      try {
        new JsonReader(decodeJson('{"access_token":60.0}'), 'Session').int('access_token');
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(JsonParseError);
    expect(error).toMatchObject({ record: 'Session', key: 'access_token' });
    // The full message is compared to show that the value 60.0 does not appear in it, only its
    // kind.
    expect((error as Error).message).toBe('Session."access_token": expected an integer, got a number with a fraction or exponent');
  });

  describe('asObject', () => {
    // The last three rows are objects to typeof and are turned away by their prototype, which is
    // neither Object.prototype nor null.
    it.each([
      ['a list', []],
      ['null', null],
      ['a text', 'x'],
      ['a number', 1],
      ['a fraction', new JsonFraction(1)],
      ['a date', new Date(0)],
      ['a class instance', new DateTime({ year: 2024, month: 1, day: 1 })],
    ])('rejects %s', (_, json) => {
      expect(() => asObject(json, 'Rec')).toThrow(JsonParseError);
    });

    it.each([
      ['a decoded object', decodeJson('{"a":1}')],
      ['a literal', { a: 1 }],
      ['a null-prototype object', Object.assign(Object.create(null) as object, { a: 1 })],
    ])('accepts %s', (_, json) => {
      // Compares identity: asObject returns the very object it was given, not a copy.
      expect(asObject(json, 'Rec')).toBe(json);
    });
  });

  describe('object lists', () => {
    // The element reader for the list tests. It names its own record "Item", so inner and outer
    // failures can be told apart in a message.
    const readSeq = (json: unknown) => new JsonReader(json, 'Item').int('seq');

    it.each([
      ['absent', '{}', []],
      ['null', '{"items":null}', []],
      ['empty', '{"items":[]}', []],
      ['in order', '{"items":[{"seq":2},{"seq":0},{"seq":1}]}', [2, 0, 1]],
    ])('%s', (_, text, expected) => {
      expect(readObjectList(asObject(decodeJson(text), 'List'), 'items', 'List', readSeq)).toEqual(expected);
    });

    // The failing element's index becomes part of the key. When the element reader itself throws,
    // its message follows the outer one, giving List."items[1]": Item."seq": and then the reason.
    it.each([
      ['not a list', '{"items":{"seq":1}}', /^List\."items": expected a list/],
      ['an element that is not an object', '{"items":[{"seq":1},2]}', /^List\."items\[1\]": expected an object/],
      ['a null element', '{"items":[null]}', /^List\."items\[0\]": expected an object/],
      ['a list element', '{"items":[[]]}', /^List\."items\[0\]": expected an object/],
      ['an element failing its rule', '{"items":[{"seq":1},{"seq":1.0}]}', /^List\."items\[1\]": Item\."seq": expected an integer/],
    ])('fails on %s', (_, text, message) => {
      expect(() => readObjectList(asObject(decodeJson(text), 'List'), 'items', 'List', readSeq)).toThrow(message);
    });

    // Unlike readObjectList above, absent and null fail here, while an empty list is still
    // accepted.
    it.each([
      ['absent', '{}', /^List\."items": expected a list, got missing/],
      ['null', '{"items":null}', /^List\."items": expected a list, got null/],
      ['an object', '{"items":{}}', /^List\."items": expected a list, got an object/],
      ['empty', '{"items":[]}', []],
      ['in order', '{"items":[{"seq":2},{"seq":0}]}', [2, 0]],
    ])('a required list that is %s', (_, text, expected) => {
      const read = () => new JsonReader(decodeJson(text), 'List').requiredObjectList('items', readSeq);
      // The expected column holds either a message pattern or a result, and its type decides which
      // check runs.
      if (expected instanceof RegExp) expect(read).toThrow(expected);
      else expect(read()).toEqual(expected);
    });

    it('reads a top-level list and keeps the inner failure as the cause', () => {
      expect(asObjectList(decodeJson('[{"seq":3}]'), 'Items', readSeq)).toEqual([3]);
      // A top-level list has no key, so the message goes straight from the record name to the
      // reason.
      expect(() => asObjectList(decodeJson('{}'), 'Items', readSeq)).toThrow(/^Items: expected a list/);
      try {
        asObjectList(decodeJson('[{"seq":"3"}]'), 'Items', readSeq);
        // If no error comes, this call throws one of its own. The catch below receives it, and it
        // fails the cause check.
        expect.unreachable();
      } catch (e) {
        // The outer error names the list and the place in it; the reader's original error, with
        // its own record and key, stays reachable as the cause.
        expect((e as JsonParseError).cause).toMatchObject({ record: 'Item', key: 'seq' });
      }
    });
  });
});
