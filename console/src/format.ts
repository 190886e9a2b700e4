import { ROLE_NAMES, USER_TYPES, type Role } from '@velmora/contract/values';

const isRole = (value: unknown): value is Role => typeof value === 'string' && value in ROLE_NAMES;

/** An assignment as staff read it: 社区管理员 · 和平里社区, or 全市. */
export function assignmentText(a: { role: string; areaId: number | null; areaName?: string | null }): string {
  const role = isRole(a.role) ? ROLE_NAMES[a.role] : a.role;
  const scope = a.areaId === null ? '全市' : (a.areaName ?? `社区 ${a.areaId}`);
  return `${role} · ${scope}`;
}

/** One stored value as text: empty for none, roles by their names, lists joined. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '（空）';
  if (Array.isArray(value)) {
    if (value.length === 0) return '（无）';
    return value
      .map((v) => (v && typeof v === 'object' && 'role' in v ? assignmentText(v as never) : valueText(v)))
      .join('、');
  }
  if (typeof value === 'object') return JSON.stringify(value);
  if (isRole(value)) return ROLE_NAMES[value];
  return String(value);
}

/** What an audited write changed, one `字段: 旧 → 新` line per field that differs. */
export function changeLines(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): string[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return keys
    .filter((key) => JSON.stringify(before?.[key]) !== JSON.stringify(after?.[key]))
    .map((key) => `${key}: ${valueText(before?.[key])} → ${valueText(after?.[key])}`);
}

// The server's zone, told with the signed-in member; until then the browser's.
let zone: string | undefined;

/** Every time from now on is shown in this zone (the server's `TIME_ZONE`). */
export function showTimesIn(timeZone: string | undefined): void {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
    zone = timeZone;
  } catch {
    zone = undefined;
  }
}

/** An ISO time as the console shows it: YYYY-MM-DD HH:mm:ss in the server's zone. */
export function timeText(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(d)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

export const OUTCOME_TEXT: Record<string, string> = { ok: '成功', refused: '被拒绝', denied: '无权限' };

/** A stored time as the value of a date-time picker (in the server's zone), or '' for none. */
export function pickerValue(iso: string | null): string {
  return iso ? timeText(iso) : '';
}

// How far the shown zone is ahead of UTC at a moment, in ms.
function zoneAhead(ms: number): number {
  const shown = timeText(new Date(ms).toISOString());
  const [day, time] = shown.split(' ');
  return Date.parse(`${day}T${time}Z`) - ms;
}

/** A picker's value (YYYY-MM-DD HH:mm:ss, read in the zone times are shown in) as an ISO time. */
export function isoOfPicker(value: string): string {
  const asUtc = Date.parse(`${value.replace(' ', 'T')}Z`);
  if (Number.isNaN(asUtc)) return value;
  // Twice: the first guess may fall on the other side of a change of the zone's offset.
  const first = asUtc - zoneAhead(asUtc);
  return new Date(asUtc - zoneAhead(first)).toISOString();
}

export const DESK_STATE_TEXT: Record<string, string> = {
  draft: '草稿',
  live: '进行中',
  ended: '已结束',
  revoked: '已撤销',
  withdrawn: '已撤回',
};

/** Who may take part: a user type, or 不限 (everybody signed in). */
export const PERSON_TYPE_CHOICES = [...USER_TYPES, '不限'] as const;
