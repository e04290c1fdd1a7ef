import type { DateTime } from '../models/dateTime.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** "03/07 08:05", from the value's own calendar fields. */
export function formatMonthDayTime(value: DateTime): string {
  return `${two(value.month)}/${two(value.day)} ${two(value.hour)}:${two(value.minute)}`;
}
