/**
 * Calendar days of the city the server serves. Times are stored as ISO UTC texts; whatever
 * asks "which day is this" (short dates, "today") asks here, in the TIME_ZONE setting, so a
 * time early in the morning there is not given the previous UTC day.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

let current = DEFAULT_TIME_ZONE;
const formats = new Map<string, Intl.DateTimeFormat>();
const clocks = new Map<string, Intl.DateTimeFormat>();

/** Set once at start from the settings (the server and the operator tool). */
export function useTimeZone(timeZone: string): void {
  current = timeZone;
}

export const timeZoneInUse = () => current;

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, f);
  }
  return f;
}

function clock(timeZone: string): Intl.DateTimeFormat {
  let f = clocks.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    clocks.set(timeZone, f);
  }
  return f;
}

/** The day (YYYY-MM-DD) of a moment in the time zone; a text that is no time is cut as it stands. */
export function localDate(time: string | Date, timeZone = current): string {
  const at = typeof time === 'string' ? new Date(time) : time;
  if (Number.isNaN(at.getTime())) return typeof time === 'string' ? time.slice(0, 10) : '';
  const parts: Record<string, string> = {};
  for (const p of format(timeZone).formatToParts(at)) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day and the time of day (YYYY-MM-DD HH:mm) of a moment in the time zone. */
export function localDateTime(time: string | Date, timeZone = current): string {
  const at = typeof time === 'string' ? new Date(time) : time;
  if (Number.isNaN(at.getTime())) return typeof time === 'string' ? time : '';
  const parts: Record<string, string> = {};
  for (const p of clock(timeZone).formatToParts(at)) parts[p.type] = p.value;
  return `${localDate(at, timeZone)} ${parts.hour}:${parts.minute}`;
}

/** The local texts of an item's start and end, for records the app shows them from. */
export function localTimes(item: { startTime?: string; endTime?: string }): {
  localStartTime?: string;
  localEndTime?: string;
} {
  return {
    ...(item.startTime ? { localStartTime: localDateTime(item.startTime) } : {}),
    ...(item.endTime ? { localEndTime: localDateTime(item.endTime) } : {}),
  };
}
