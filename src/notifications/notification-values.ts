// Value rules shared by the snapshot parser and the offer check. They are hand-written rather than a schema so
// that the order of the checks, and so the message a faulty snapshot gets, stays fixed.

import type { JsonRecord } from '../base/json-record';

/** A refused notification snapshot; the message is the sentence the error log shows. */
export class NotificationPayloadError extends Error {
  override name = 'NotificationPayloadError';
}

export function refuse(message: string): never {
  throw new NotificationPayloadError(message);
}

/** The record's own value under `key` (undefined when absent), so nothing inherited is ever read. */
export function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Present with exactly null: a missing key is not the same as null in the snapshot. */
export function isOwnNull(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] === null;
}

/** An integer from 1 to 2^53 − 1. */
export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

const MODE_KEY = /^[a-z0-9_-]{1,64}$/;

export function isModeKey(value: unknown): value is string {
  return typeof value === 'string' && MODE_KEY.test(value);
}

// Tab and line feed are the only control characters a title, body or login may carry.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/;

/** A non-empty string of at most `limit` UTF-16 code units without control characters other than tab and LF. */
export function isBoundedText(value: unknown, limit: number): value is string {
  return (
    typeof value === 'string' && value.length > 0 && value.length <= limit && !FORBIDDEN_CONTROL.test(value)
  );
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(?:Z|\+00:00)$/;

/** True for a string of the UTC timestamp form, whether or not it names a real time. */
export function isTimestampForm(value: unknown): value is string {
  return typeof value === 'string' && TIMESTAMP.test(value);
}

/**
 * The reading of a string of the timestamp form: `ms` is NaN when a field is out of its range (month 13, minute
 * 60, hour 25, …) so it names no time at all; `calendar` is true only when the time converts back to the same
 * date and clock reading (so 24:00:00 and 30 February convert, but are not calendar times). This mirrors what
 * converting through the epoch and back to the ISO form does, without the allocations.
 */
export interface TimestampReading {
  ms: number;
  calendar: boolean;
}

const NO_TIME: TimestampReading = Object.freeze({ ms: Number.NaN, calendar: false });

export function readTimestamp(value: unknown): TimestampReading | null {
  if (typeof value !== 'string') return null;
  const match = TIMESTAMP.exec(value);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = Number(match[6]);
  const fraction = match[7] ?? '';
  if (month < 1 || month > 12 || day < 1 || day > 31 || minute > 59 || second > 59) return NO_TIME;
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(fraction)))) return NO_TIME;
  // Only whole milliseconds count; further digits are cut off, not rounded.
  const millis = fraction === '' ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  const ms =
    daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millis;
  return { ms, calendar: hour < 24 && day <= daysInMonth(year, month) };
}

/** The full UTC timestamp rule: the form and a real calendar time. Returns milliseconds since the epoch. */
export function utcTimestamp(value: unknown): number | null {
  const reading = readTimestamp(value);
  return reading !== null && reading.calendar ? reading.ms : null;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days since 1970-01-01 of a proleptic Gregorian date (month 1–12; day may run past the month's end).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
