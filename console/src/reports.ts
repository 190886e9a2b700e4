import type { HandlingState } from '@velmora/contract/values';

// The reports desk's rules as the console offers them; the server decides (422 on any other move).

/** A move the desk offers from a handling state: a reopen asks for a reason. */
export interface Move {
  to: HandlingState;
  label: string;
  reopen: boolean;
}

const MOVES: Record<string, Move[]> = {
  事件未处理: [{ to: '事件办理中', label: '受理（事件办理中）', reopen: false }],
  事件办理中: [{ to: '事件办结', label: '办结', reopen: false }],
  事件办结: [{ to: '事件办理中', label: '重新办理', reopen: true }],
};

/** The moves from a state; none for a newsletter (no state). */
export const movesFrom = (state: string | null): Move[] => (state ? (MOVES[state] ?? []) : []);

/** The reply a move starts from: the first template of the target state, or nothing. */
export function templateText(templates: readonly { state: string; text: string }[], to: string): string {
  return templates.find((t) => t.state === to)?.text ?? '';
}

export const REVIEW_TEXT: Record<string, string> = {
  waiting: '待审核',
  public: '已公开',
  withdrawn: '已撤回',
};

export const TIMELINE_TEXT: Record<string, string> = {
  created: '上报',
  state: '状态变更',
  reply: '公开回复',
  note: '内部备注',
  assign: '指派',
  review: '审核',
};

/** One timeline entry as a line: what happened, before the free text. */
export function timelineLine(
  entry: {
    kind: string;
    fromState: string | null;
    toState: string | null;
    unitName: string | null;
    dueAt: string | null;
    reason: string | null;
  },
  time: (iso: string | null) => string,
): string {
  const what = TIMELINE_TEXT[entry.kind] ?? entry.kind;
  if (entry.kind === 'state') return `${what}：${entry.fromState ?? '无'} → ${entry.toState ?? '无'}`;
  if (entry.kind === 'assign')
    return `${what}：${entry.unitName ?? '无单位'}${entry.dueAt ? `，期限 ${time(entry.dueAt)}` : ''}`;
  if (entry.kind === 'review' && entry.toState)
    return `${what}：${REVIEW_TEXT[entry.toState] ?? entry.toState}`;
  return what;
}

/** Hours as staff read a median: 3.5 小时, 2.1 天 past two days; — without a case. */
export function hoursText(hours: number | null): string {
  if (hours === null) return '—';
  if (hours >= 48) return `${(hours / 24).toFixed(1)} 天`;
  return `${hours} 小时`;
}

/** Bars of a count chart: each row's length in `width` units against the largest count. */
export function barsOf<R extends { count: number }>(
  rows: readonly R[],
  width: number,
): (R & { length: number })[] {
  const top = Math.max(0, ...rows.map((r) => r.count));
  return rows.map((r) => ({ ...r, length: top === 0 ? 0 : Math.round((r.count / top) * width) }));
}
