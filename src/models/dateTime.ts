import { twoDigits } from './format.ts';

/** Calendar fields of a `DateTime`; the time fields default to 0, `isUtc` to false. */
export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
  readonly isUtc?: boolean;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function checkField(name: string, value: number, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new RangeError(`DateTime ${name} out of range: ${value}`);
  }
  return value;
}

// Date.UTC and new Date(y, ...) map years 0..99 onto 1900..1999; the setters do not.
function utcMs(year: number, month: number, day: number, h: number, m: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, m, s, ms);
  return date.getTime();
}

/**
 * A date-time that remembers whether its text named a zone: with a zone it is
 * an instant held in UTC fields, without one it is local wall-clock time as
 * written. Screens show its own fields; nothing converts it to local time.
 */
export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly isUtc: boolean;

  constructor(fields: DateTimeFields) {
    // Years outside 0..9999 arise when an offset crosses the year boundary.
    this.year = checkField('year', fields.year, -271820, 275759);
    this.month = checkField('month', fields.month, 1, 12);
    this.day = checkField('day', fields.day, 1, daysInMonth(this.year, this.month));
    this.hour = checkField('hour', fields.hour ?? 0, 0, 23);
    this.minute = checkField('minute', fields.minute ?? 0, 0, 59);
    this.second = checkField('second', fields.second ?? 0, 0, 59);
    this.millisecond = checkField('millisecond', fields.millisecond ?? 0, 0, 999);
    this.isUtc = fields.isUtc ?? false;
    Object.freeze(this);
  }

  /**
   * Reads "YYYY-MM-DD", optionally followed by "T" or " " and "HH:mm",
   * optional ":ss", optional fraction, optional zone "Z", "±HH:MM", "±HHMM" or "±HH".
   * Throws RangeError on anything else.
   */
  static parse(text: string): DateTime {
    return new DateTimeScanner(text).scan();
  }

  /** The wall-clock fields of `date` in the device's time zone. */
  static fromDate(date: Date): DateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('DateTime from an invalid Date');
    return new DateTime({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    });
  }

  /** The instant `date` held in UTC fields. */
  static fromDateUtc(date: Date): DateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('DateTime from an invalid Date');
    return new DateTime({
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
      millisecond: date.getUTCMilliseconds(),
      isUtc: true,
    });
  }

  /** The current local wall-clock time. */
  static now(): DateTime {
    return DateTime.fromDate(new Date());
  }

  /** Milliseconds since the epoch; wall-clock values are read in the device's time zone. */
  get epochMs(): number {
    if (this.isUtc) {
      return utcMs(this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond);
    }
    const date = new Date(2000, 0, 1);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date.getTime();
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Orders by instant: negative, zero or positive. */
  compareTo(other: DateTime): number {
    return Math.sign(this.epochMs - other.epochMs);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** A copy with the given fields replaced, checked like a new value. */
  copyWith(changes: Partial<DateTimeFields>): DateTime {
    return new DateTime({
      year: changes.year ?? this.year,
      month: changes.month ?? this.month,
      day: changes.day ?? this.day,
      hour: changes.hour ?? this.hour,
      minute: changes.minute ?? this.minute,
      second: changes.second ?? this.second,
      millisecond: changes.millisecond ?? this.millisecond,
      isUtc: changes.isUtc ?? this.isUtc,
    });
  }

  /** "YYYY-MM-DDTHH:mm:ss.sss", plus "Z" when the value is held in UTC. */
  toString(): string {
    const year =
      this.year >= 0 && this.year <= 9999 ? String(this.year).padStart(4, '0') : (this.year < 0 ? '-' : '+') + String(Math.abs(this.year)).padStart(6, '0');
    const ms = String(this.millisecond).padStart(3, '0');
    return (
      `${year}-${twoDigits(this.month)}-${twoDigits(this.day)}` +
      `T${twoDigits(this.hour)}:${twoDigits(this.minute)}:${twoDigits(this.second)}.${ms}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toJSON(): string {
    return this.toString();
  }
}

class DateTimeScanner {
  private i = 0;

  constructor(private readonly text: string) {}

  scan(): DateTime {
    const year = this.digits(4);
    this.expect('-');
    const month = this.digits(2);
    this.expect('-');
    const day = this.digits(2);
    let hour = 0;
    let minute = 0;
    let second = 0;
    let millisecond = 0;
    let offsetMinutes: number | undefined;
    if (!this.atEnd()) {
      const sep = this.next();
      if (sep !== 'T' && sep !== ' ') this.fail();
      hour = this.digits(2);
      this.expect(':');
      minute = this.digits(2);
      if (this.peek() === ':') {
        this.i++;
        second = this.digits(2);
        if (this.peek() === '.') {
          this.i++;
          millisecond = this.fraction();
        }
      }
      if (!this.atEnd()) offsetMinutes = this.zone();
    }
    if (!this.atEnd()) this.fail();
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) this.fail();
    if (hour > 23 || minute > 59 || second > 59) this.fail();
    if (offsetMinutes === undefined) {
      return new DateTime({ year, month, day, hour, minute, second, millisecond });
    }
    const instant = utcMs(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
    return DateTime.fromDateUtc(new Date(instant));
  }

  private zone(): number {
    const sign = this.next();
    if (sign === 'Z') return 0;
    if (sign !== '+' && sign !== '-') this.fail();
    const hours = this.digits(2);
    let minutes = 0;
    if (this.peek() === ':') {
      this.i++;
      minutes = this.digits(2);
    } else if (!this.atEnd()) {
      minutes = this.digits(2);
    }
    if (hours > 23 || minutes > 59) this.fail();
    const total = hours * 60 + minutes;
    return sign === '-' ? -total : total;
  }

  /** At least one digit; keeps milliseconds and drops finer digits. */
  private fraction(): number {
    const start = this.i;
    while (isDigit(this.text.charCodeAt(this.i))) this.i++;
    if (this.i === start) this.fail();
    return Number(this.text.slice(start, start + 3).padEnd(3, '0'));
  }

  private digits(count: number): number {
    let value = 0;
    for (let n = 0; n < count; n++) {
      const code = this.text.charCodeAt(this.i);
      if (!isDigit(code)) this.fail();
      value = value * 10 + (code - 48);
      this.i++;
    }
    return value;
  }

  private expect(char: string): void {
    if (this.next() !== char) this.fail();
  }

  private next(): string {
    return this.text.charAt(this.i++);
  }

  private peek(): string {
    return this.text.charAt(this.i);
  }

  private atEnd(): boolean {
    return this.i >= this.text.length;
  }

  private fail(): never {
    const shown = this.text.length > 40 ? `${this.text.slice(0, 40)}…` : this.text;
    throw new RangeError(`Not an ISO-8601 date-time: "${shown}"`);
  }
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}
