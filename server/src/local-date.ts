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

/** The moment a local wall-clock time of the time zone names (YYYY-MM-DD, optional HH:mm[:ss]). */
export function zonedMoment(
  local: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number },
  timeZone = current,
): Date {
  const wall = Date.UTC(
    local.year,
    local.month - 1,
    local.day,
    local.hour ?? 0,
    local.minute ?? 0,
    local.second ?? 0,
  );
  // The zone's offset at the guess, then once more at the result: right across an offset change.
  const offsetAt = (at: number) => {
    const p = partsOf(new Date(at), timeZone);
    const shown = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!);
    return shown - Math.floor(at / 60_000) * 60_000;
  };
  let at = wall - offsetAt(wall);
  at = wall - offsetAt(at);
  return new Date(at);
}

/** The first moment of a local day (YYYY-MM-DD) of the time zone; null for a text that is no day. */
export function localDayStart(day: string, timeZone = current): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, date));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return null;
  return zonedMoment({ year, month, day: date }, timeZone);
}

/** The first moment of the local day after `day`. */
export function localDayEnd(day: string, timeZone = current): Date | null {
  const start = localDayStart(day, timeZone);
  if (!start) return null;
  const next = new Date(Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10) + 1));
  return localDayStart(next.toISOString().slice(0, 10), timeZone);
}

/** The local month (YYYY-MM) of a moment. */
export const localMonth = (time: string | Date, timeZone = current): string =>
  localDate(time, timeZone).slice(0, 7);
