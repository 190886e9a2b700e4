// Display forms of the server's times (ISO 8601 texts).
import type { ItemId } from './types';

function parse(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = new Date(typeof time === 'number' ? time : String(time).replace(/^(\d{4}-\d\d-\d\d) /, '$1T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

const UNITS: [string, number][] = [
  ['年', 365 * 24 * 3600e3],
  ['月', 30 * 24 * 3600e3],
  ['天', 24 * 3600e3],
  ['小时', 3600e3],
  ['分钟', 60e3],
  ['秒', 1e3],
];

/** The parts of a server's local text (YYYY-MM-DD HH:mm), or null for anything else. */
function localParts(local: unknown): string[] | null {
  const m = typeof local === 'string' ? /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d)$/.exec(local) : null;
  return m ? m.slice(1) : null;
}

/**
 * Times under a day old as "N 小时前" and the like ("刚刚" under a second), older ones
 * as year/month/day-hour:minute. A text that is not a time is shown as it came.
 * `local`: the same moment as the server writes it in its time zone (YYYY-MM-DD HH:mm); the
 * older form is made from it, as the phone's own zone need not be the city's.
 */
export function displayTime(time: unknown, now: number = Date.now(), local?: unknown): string {
  const date = parse(time);
  if (!date) return time === null || time === undefined ? '' : String(time);
  const age = now - date.getTime();
  if (age >= 0 && age < 24 * 3600e3) {
    if (age < 1000) return '刚刚';
    for (const [unit, size] of UNITS) if (age >= size) return `${Math.floor(age / size)}${unit}前`;
  }
  const parts = localParts(local);
  if (parts) return `${parts[0]}/${parts[1]}/${parts[2]}-${parts[3]}:${parts[4]}`;
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}-${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The date alone, as year-month-day; the server's day when its `local` text is given. */
export function displayDate(time: unknown, local?: unknown): string {
  const parts = localParts(local);
  if (parts) return `${parts[0]}-${parts[1]}-${parts[2]}`;
  const date = parse(time);
  if (!date) return time === null || time === undefined ? '' : String(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The end of an item as the server writes it in its own time zone: day and hour, or the day
 * alone from a server that sends no more; '' for neither. Never the phone's zone, which need
 * not be the city's.
 */
export const localEnd = (record: { localEndTime?: unknown; shortEndTime?: unknown }): string =>
  asText(record.localEndTime ?? record.shortEndTime);

/** Download address of a stored file, or '' for none. */
export function fileUrl(imagePath: string, id: unknown): string {
  return id === null || id === undefined || id === '' ? '' : imagePath + String(id);
}

/** A value from a reply as text: absent is empty. */
export const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A count from a reply as a number: absent or not a number is 0. */
export const asCount = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** A plain object from a reply (not an array, not null). */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * An id a window holds untyped (from an event's payload or the store), sent as it is: the
 * server checks it. The one place such an id is taken for an `ItemId`.
 */
export const heldId = (id: unknown): ItemId => id as ItemId;
