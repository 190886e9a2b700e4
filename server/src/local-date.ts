/**
 * Calendar days of the city the server serves. Times are stored as ISO UTC texts; whatever
 * asks "which day is this" (short dates, "today") asks here, in the TIME_ZONE setting, so a
 * time early in the morning there is not given the previous UTC day.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

let current = DEFAULT_TIME_ZONE;
const formats = new Map<string, Intl.DateTimeFormat>();

/** Set once at start from the settings (the server and the operator tool). */
export function useTimeZone(timeZone: string): void {
  current = timeZone;
}

export const timeZoneInUse = () => current;

// One format per zone gives the day and the time of day in one pass: lists ask it for every row.
function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

function partsOf(at: Date, timeZone: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const p of format(timeZone).formatToParts(at)) parts[p.type] = p.value;
  return parts;
}

/** The day (YYYY-MM-DD) of a moment in the time zone; a text that is no time is cut as it stands. */
export function localDate(time: string | Date, timeZone = current): string {
  const at = typeof time === 'string' ? new Date(time) : time;
  if (Number.isNaN(at.getTime())) return typeof time === 'string' ? time.slice(0, 10) : '';
  const p = partsOf(at, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The day and the time of day (YYYY-MM-DD HH:mm) of a moment in the time zone. */
export function localDateTime(time: string | Date, timeZone = current): string {
  const at = typeof time === 'string' ? new Date(time) : time;
  if (Number.isNaN(at.getTime())) return typeof time === 'string' ? time : '';
  const p = partsOf(at, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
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
