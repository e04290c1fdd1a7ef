import { DateTime } from './dateTime';

/**
 * A JSON number spelled with a fraction or exponent whose value is integral
 * ("60.0", "6e1"). JSON.parse would give 60 and lose the spelling that the
 * integer rule needs.
 */
export class JsonFraction {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }
}

// Deeper input would otherwise end in a RangeError from the call stack.
const MAX_DEPTH = 512;

/**
 * Strict JSON (RFC 8259) decoder. Gives plain values, except that integral
 * numbers written with a fraction or exponent become `JsonFraction`.
 * Throws SyntaxError naming the position of the first fault.
 */
export function decodeJson(text: string): unknown {
  return new JsonDecoder(text).decode();
}

class JsonDecoder {
  private i = 0;

  constructor(private readonly s: string) {}

  decode(): unknown {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.i < this.s.length) this.fail();
    return value;
  }

  private value(depth: number): unknown {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case 0x7b: // {
        return this.object(depth + 1);
      case 0x5b: // [
        return this.array(depth + 1);
      case 0x22: // "
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.number();
        return this.fail();
    }
  }

  private object(depth: number): Record<string, unknown> {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.i++;
    const result: Record<string, unknown> = {};
    this.skipSpace();
    if (this.s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return result;
    }
    for (;;) {
      if (this.s.charCodeAt(this.i) !== 0x22) this.fail();
      const key = this.string();
      this.skipSpace();
      if (this.s.charCodeAt(this.i) !== 0x3a) this.fail();
      this.i++;
      this.skipSpace();
      const member = this.value(depth);
      // Plain assignment of "__proto__" would replace the prototype.
      if (key === '__proto__') {
        Object.defineProperty(result, key, { value: member, writable: true, enumerable: true, configurable: true });
      } else {
        result[key] = member;
      }
      this.skipSpace();
      const c = this.s.charCodeAt(this.i);
      this.i++;
      if (c === 0x7d) return result;
      if (c !== 0x2c) this.fail(undefined, this.i - 1);
      this.skipSpace();
    }
  }

  private array(depth: number): unknown[] {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.i++;
    const result: unknown[] = [];
    this.skipSpace();
    if (this.s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      this.skipSpace();
      const c = this.s.charCodeAt(this.i);
      this.i++;
      if (c === 0x5d) return result;
      if (c !== 0x2c) this.fail(undefined, this.i - 1);
      this.skipSpace();
    }
  }

  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let start = this.i;
    for (;;) {
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      if (c === 0x5c) {
        out += s.slice(start, this.i);
        this.i++;
        out += this.escape();
        start = this.i;
      } else if (c < 0x20 || Number.isNaN(c)) {
        this.fail(Number.isNaN(c) ? undefined : 'Control character in string');
      } else {
        this.i++;
      }
    }
  }

  private escape(): string {
    const c = this.s.charCodeAt(this.i);
    this.i++;
    switch (c) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let code = 0;
        for (let n = 0; n < 4; n++) {
          const digit = hexValue(this.s.charCodeAt(this.i));
          if (digit < 0) this.fail('Bad \\u escape');
          code = code * 16 + digit;
          this.i++;
        }
        return String.fromCharCode(code);
      }
      default:
        return this.fail('Bad escape', this.i - 1);
    }
  }

  private number(): number | JsonFraction {
    const s = this.s;
    const start = this.i;
    if (s.charCodeAt(this.i) === 0x2d) this.i++;
    const first = s.charCodeAt(this.i);
    if (first === 0x30) {
      this.i++;
    } else if (isDigit(first)) {
      this.skipDigits();
    } else {
      this.fail();
    }
    let spelledAsFraction = false;
    if (s.charCodeAt(this.i) === 0x2e) {
      this.i++;
      if (!isDigit(s.charCodeAt(this.i))) this.fail();
      this.skipDigits();
      spelledAsFraction = true;
    }
    const e = s.charCodeAt(this.i);
    if (e === 0x65 || e === 0x45) {
      this.i++;
      const sign = s.charCodeAt(this.i);
      if (sign === 0x2b || sign === 0x2d) this.i++;
      if (!isDigit(s.charCodeAt(this.i))) this.fail();
      this.skipDigits();
      spelledAsFraction = true;
    }
    const value = Number(s.slice(start, this.i));
    return spelledAsFraction && Number.isInteger(value) ? new JsonFraction(value) : value;
  }

  private skipDigits(): void {
    while (isDigit(this.s.charCodeAt(this.i))) this.i++;
  }

  private literal<T>(word: string, value: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail();
    this.i += word.length;
    return value;
  }

  private skipSpace(): void {
    for (;;) {
      const c = this.s.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.i++;
    }
  }

  private fail(reason?: string, at = this.i): never {
    if (at >= this.s.length) throw new SyntaxError(`Unexpected end of JSON input at position ${at}`);
    const shown = JSON.stringify(this.s.charAt(at));
    throw new SyntaxError(`${reason ?? 'Unexpected character'} ${shown} in JSON at position ${at}`);
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

// ---------------------------------------------------------------------------
// Typed readers

export type JsonObject = Readonly<Record<string, unknown>>;

/** A decoded value failed a record's rule; names the record and the key. */
export class JsonParseError extends Error {
  override readonly name = 'JsonParseError';

  constructor(
    readonly record: string,
    readonly key: string | undefined,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(key === undefined ? `${record}: ${reason}` : `${record}."${key}": ${reason}`, options);
  }
}

/** A plain object (decoded or written as a literal), not a list or class instance. */
export function isJsonObject(json: unknown): json is JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return false;
  const proto: unknown = Object.getPrototypeOf(json);
  return proto === Object.prototype || proto === null;
}

// Values are described by kind only: answers may carry tokens or positions.
function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof JsonFraction) return 'a number with a fraction or exponent';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer beyond the safe range' : 'a fractional number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return typeof value;
}

function fail(what: string, key: string, expected: string, value: unknown): never {
  throw new JsonParseError(what, key, `expected ${expected}, got ${describe(value)}`);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** `json` as an object, or a JsonParseError naming `what`. */
export function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new JsonParseError(what, undefined, `expected an object, got ${describe(json)}`);
  return json;
}

/** `json` as a list of records, each element an object read by `read`. */
export function asObjectList<T>(json: unknown, what: string, read: (json: unknown) => T): T[] {
  if (!Array.isArray(json)) throw new JsonParseError(what, undefined, `expected a list, got ${describe(json)}`);
  return readElements(json, what, undefined, read);
}

/** The member's raw value; undefined when absent. Inherited properties do not count. */
export function readValue(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function readInt(obj: JsonObject, key: string, what: string): number {
  const value = readValue(obj, key);
  if (!isInteger(value)) fail(what, key, 'an integer', value);
  return value;
}

/** Absent or null gives undefined. */
export function readOptionalInt(obj: JsonObject, key: string, what: string): number | undefined {
  const value = readValue(obj, key);
  if (isAbsent(value)) return undefined;
  if (!isInteger(value)) fail(what, key, 'an integer', value);
  return value;
}

/** Absent or null gives `fallback`. */
export function readIntOr(obj: JsonObject, key: string, what: string, fallback: number): number {
  return readOptionalInt(obj, key, what) ?? fallback;
}

/** Any JSON number, integral or not, as a double. */
export function readNumber(obj: JsonObject, key: string, what: string): number {
  const value = readValue(obj, key);
  if (value instanceof JsonFraction) return value.value;
  if (typeof value !== 'number') fail(what, key, 'a number', value);
  return value;
}

/** Absent or null gives undefined. */
export function readOptionalNumber(obj: JsonObject, key: string, what: string): number | undefined {
  return isAbsent(readValue(obj, key)) ? undefined : readNumber(obj, key, what);
}

export function readText(obj: JsonObject, key: string, what: string): string {
  const value = readValue(obj, key);
  if (typeof value !== 'string') fail(what, key, 'a text', value);
  return value;
}

/** Absent or null gives undefined. */
export function readOptionalText(obj: JsonObject, key: string, what: string): string | undefined {
  const value = readValue(obj, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') fail(what, key, 'a text', value);
  return value;
}

/** Absent or null gives `fallback`. */
/** The member's text; absent, null or of another type reads as `fallback`, for answers read leniently. */
export function readLooseText(obj: JsonObject, key: string, fallback: string): string {
  const value = readValue(obj, key);
  return typeof value === 'string' ? value : fallback;
}

export function readTextOr(obj: JsonObject, key: string, what: string, fallback: string): string {
  return readOptionalText(obj, key, what) ?? fallback;
}

/** Absent or null gives `fallback`. */
export function readBoolOr(obj: JsonObject, key: string, what: string, fallback: boolean): boolean {
  const value = readValue(obj, key);
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'boolean') fail(what, key, 'a boolean', value);
  return value;
}

function parseDateTime(text: string, key: string, what: string): DateTime {
  try {
    return DateTime.parse(text);
  } catch (error) {
    throw new JsonParseError(what, key, 'not an ISO-8601 date-time', { cause: error });
  }
}

export function readDateTime(obj: JsonObject, key: string, what: string): DateTime {
  const value = readValue(obj, key);
  if (typeof value !== 'string') fail(what, key, 'a date-time text', value);
  return parseDateTime(value, key, what);
}

/** Absent or null gives undefined; any other value must be a valid date-time. */
export function readOptionalDateTime(obj: JsonObject, key: string, what: string): DateTime | undefined {
  const value = readValue(obj, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'string') fail(what, key, 'a date-time text', value);
  return parseDateTime(value, key, what);
}

/** The member as an object; absent, null or any other value fails. */
export function readObject(obj: JsonObject, key: string, what: string): JsonObject {
  const value = readValue(obj, key);
  if (!isJsonObject(value)) fail(what, key, 'an object', value);
  return value;
}

/**
 * Absent or null gives []; otherwise a list whose elements are objects read by `read`.
 * Only for members whose absence means none (a race's checkpoints): an answer
 * that lacks its list is malformed, and reads it with `readRequiredObjectList`.
 */
export function readObjectList<T>(obj: JsonObject, key: string, what: string, read: (json: unknown) => T): T[] {
  const value = readValue(obj, key);
  if (isAbsent(value)) return [];
  return readRequiredObjectList(obj, key, what, read);
}

/** A list that must be there, its elements objects read by `read`; [] stays empty. */
export function readRequiredObjectList<T>(obj: JsonObject, key: string, what: string, read: (json: unknown) => T): T[] {
  const value = readValue(obj, key);
  if (!Array.isArray(value)) fail(what, key, 'a list', value);
  return readElements(value, what, key, read);
}

function readElements<T>(list: readonly unknown[], what: string, key: string | undefined, read: (json: unknown) => T): T[] {
  return list.map((element, index) => {
    const place = `${key ?? ''}[${index}]`;
    if (!isJsonObject(element)) throw new JsonParseError(what, place, `expected an object, got ${describe(element)}`);
    try {
      return read(element);
    } catch (error) {
      if (!(error instanceof JsonParseError)) throw error;
      throw new JsonParseError(what, place, error.message, { cause: error });
    }
  });
}

/** The readers bound to one object and the name of the record being read. */
export class JsonReader {
  readonly obj: JsonObject;

  constructor(
    json: unknown,
    readonly what: string,
  ) {
    this.obj = asObject(json, what);
  }

  value(key: string): unknown {
    return readValue(this.obj, key);
  }
  int(key: string): number {
    return readInt(this.obj, key, this.what);
  }
  optionalInt(key: string): number | undefined {
    return readOptionalInt(this.obj, key, this.what);
  }
  intOr(key: string, fallback: number): number {
    return readIntOr(this.obj, key, this.what, fallback);
  }
  number(key: string): number {
    return readNumber(this.obj, key, this.what);
  }
  optionalNumber(key: string): number | undefined {
    return readOptionalNumber(this.obj, key, this.what);
  }
  text(key: string): string {
    return readText(this.obj, key, this.what);
  }
  optionalText(key: string): string | undefined {
    return readOptionalText(this.obj, key, this.what);
  }
  textOr(key: string, fallback: string): string {
    return readTextOr(this.obj, key, this.what, fallback);
  }
  looseText(key: string, fallback = ''): string {
    return readLooseText(this.obj, key, fallback);
  }
  boolOr(key: string, fallback: boolean): boolean {
    return readBoolOr(this.obj, key, this.what, fallback);
  }
  dateTime(key: string): DateTime {
    return readDateTime(this.obj, key, this.what);
  }
  optionalDateTime(key: string): DateTime | undefined {
    return readOptionalDateTime(this.obj, key, this.what);
  }
  object(key: string): JsonObject {
    return readObject(this.obj, key, this.what);
  }
  /** Absent or null gives []: only for members whose absence means none. */
  objectList<T>(key: string, read: (json: unknown) => T): T[] {
    return readObjectList(this.obj, key, this.what, read);
  }
  requiredObjectList<T>(key: string, read: (json: unknown) => T): T[] {
    return readRequiredObjectList(this.obj, key, this.what, read);
  }
}
