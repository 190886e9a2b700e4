/*
 * Report rows are read once from the database and everything else is computed from them in memory.
 * A range of local days goes through statsRows, which queries and fills in missing values, then
 * through summarise, which groups the rows into counts and median times. The result is rendered by
 * statsCsv, or by publicStatsPage, which runs the whole chain itself for a fixed range. The
 * grouping helpers take a function giving a key and a display name, so one loop serves every
 * dimension. No state is kept between calls.
 */
import type { ReportStats } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { localDate, localDayEnd, localDayStart, localMonth } from '../local-date.js';
import { escapeHtml, page } from '../http/html-page.js';
import { WITHDRAWN } from './report.service.js';

// How reports are handled, counted: by state, category, community and local month, and the
// median time from receipt to the first public reply and to the close. Newsletters are never
// handled and withdrawn reports were taken back, so neither counts.

export interface StatsRange {
  /** Local days of TIME_ZONE, both included. */
  from: string;
  to: string;
}

/** The median of the values; the mean of the middle two for an even count; null for none. */
export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, so the caller's array keeps its order; without the comparator numbers would sort
  // as text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // For [1, 2, 4, 9] mid is 2, so the values at 1 and 2 give (2 + 4) / 2 = 3.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const HOUR = 3_600_000;
const oneDecimal = (n: number | null) => (n === null ? null : Math.round(n * 10) / 10);

export interface StatsRow {
  areaId: number | null;
  areaName: string;
  category: string;
  state: string;
  createdAt: string;
  firstReplyAt: string | null;
  closedAt: string | null;
}

/** The reports received in the range, in the communities given (all: null). */
export async function statsRows(db: Db, range: StatsRange, areas: number[] | null): Promise<StatsRow[]> {
  const start = localDayStart(range.from);
  const end = localDayEnd(range.to);
  // A bound that cannot be resolved yields no rows rather than an error, so the summary shows a
  // total of 0.
  if (!start || !end) return [];
  // The end bound is exclusive. The left join keeps reports without a community, but a list of
  // areas drops them, since a null area_id matches no list. An empty list becomes [-1], because
  // PostgreSQL rejects an empty IN ().
  const rows = await db
    .selectFrom('online_info as o')
    .innerJoin('event_details as e', 'e.online_info_id', 'o.id')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .select([
      'o.area_id',
      'a.name as area_name',
      'e.event_type',
      'e.event_status_info',
      'o.create_time',
      'e.first_reply_at',
      'e.closed_at',
    ])
    .where('o.type', '=', '事件')
    .where('o.online_status', '<>', WITHDRAWN)
    .where('o.create_time', '>=', start.toISOString())
    .where('o.create_time', '<', end.toISOString())
    .$if(areas !== null, (q) => q.where('o.area_id', 'in', areas!.length > 0 ? areas! : [-1]))
    .execute();
  // A close time counts only while the state is 事件办结; in any other state it is dropped, so the
  // report adds nothing to the closed count or median.
  return rows.map((r) => ({
    areaId: r.area_id,
    areaName: r.area_name ?? '全市',
    category: r.event_type ?? '未分类',
    state: r.event_status_info ?? '事件未处理',
    createdAt: r.create_time,
    firstReplyAt: r.first_reply_at,
    closedAt: r.event_status_info === '事件办结' ? r.closed_at : null,
  }));
}

function countBy(rows: StatsRow[], key: (r: StatsRow) => [string, string]) {
  // A Map keeps insertion order: groups come out as their first rows appear, and that first row
  // supplies the name.
  const out = new Map<string, { key: string; name: string; count: number }>();
  for (const r of rows) {
    const [k, name] = key(r);
    const entry = out.get(k) ?? { key: k, name, count: 0 };
    entry.count += 1;
    out.set(k, entry);
  }
  return [...out.values()];
}

function timingBy(rows: StatsRow[], key: (r: StatsRow) => [string, string]) {
  const groups = new Map<string, { name: string; rows: StatsRow[] }>();
  for (const r of rows) {
    const [k, name] = key(r);
    const g = groups.get(k) ?? { name, rows: [] };
    g.rows.push(r);
    groups.set(k, g);
  }
  return [...groups.entries()].map(([k, g]) => {
    // Gives no element or one, so flatMap skips reports without that time and the array length is
    // the number replied or closed. Received 08:00 and answered 09:30 gives 1.5.
    const since = (at: string | null, r: StatsRow) =>
      at === null ? [] : [(Date.parse(at) - Date.parse(r.createdAt)) / HOUR];
    const replies = g.rows.flatMap((r) => since(r.firstReplyAt, r));
    const closes = g.rows.flatMap((r) => since(r.closedAt, r));
    return {
      key: k,
      name: g.name,
      received: g.rows.length,
      replied: replies.length,
      closed: closes.length,
      medianFirstReplyHours: oneDecimal(median(replies)),
      medianCloseHours: oneDecimal(median(closes)),
    };
  });
}

/**
 * Sorts in place, which is fine for the fresh arrays passed here.
 */
const byName = <T extends { name: string }>(rows: T[]) =>
  rows.sort((a, b) => a.name.localeCompare(b.name, 'zh'));
/**
 * Reports without a community share the key "0"; publicStatsPage looks groups up by the same
 * stringified id.
 */
const areaKey = (r: StatsRow): [string, string] => [String(r.areaId ?? 0), r.areaName];
const categoryKey = (r: StatsRow): [string, string] => [r.category, r.category];

export function summarise(rows: StatsRow[], range: StatsRange): ReportStats {
  const months = countBy(rows, (r) => {
    const m = localMonth(r.createdAt);
    return [m, m];
  }).sort((a, b) => a.key.localeCompare(b.key));
  return {
    from: range.from,
    to: range.to,
    total: rows.length,
    byState: countBy(rows, (r) => [r.state, r.state]),
    byCategory: byName(countBy(rows, categoryKey)),
    byArea: byName(countBy(rows, areaKey)),
    byMonth: months,
    timingByArea: byName(timingBy(rows, areaKey)),
    timingByCategory: byName(timingBy(rows, categoryKey)),
  };
}

/** The range of the last `days` local days up to today. */
export function lastDays(days: number, now = new Date()): StatsRange {
  const to = localDate(now);
  // Today is one of the days, hence the minus one: 7 days up to 10 March start on 4 March.
  const from = localDate(new Date(now.getTime() - (days - 1) * 24 * HOUR));
  return { from, to };
}

/** The statistics as CSV: UTF-8 with BOM, a header in Chinese, formula-looking cells quoted off. */
export function statsCsv(stats: ReportStats): string {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1". Null gives an empty cell.
  const cell = (v: string | number | null) => {
    let text = v === null ? '' : String(v);
    if (/^[=+\-@]/.test(text)) text = `'${text}`;
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const lines: (string | number | null)[][] = [
    ['维度', '名称', '上报数', '已回复', '已办结', '首次回复中位时长(小时)', '办结中位时长(小时)'],
  ];
  // States and months have no timings; the nulls keep these rows at the header's seven columns.
  for (const r of stats.byState) lines.push(['状态', r.name, r.count, null, null, null, null]);
  for (const r of stats.byMonth) lines.push(['月份', r.name, r.count, null, null, null, null]);
  const timing = (label: string, rows: ReportStats['timingByArea']) => {
    for (const r of rows)
      lines.push([
        label,
        r.name,
        r.received,
        r.replied,
        r.closed,
        r.medianFirstReplyHours,
        r.medianCloseHours,
      ]);
  };
  // The received figures here equal the counts in byArea and byCategory, so those two are not
  // written separately.
  timing('社区', stats.timingByArea);
  timing('类别', stats.timingByCategory);
  return '\uFEFF' + lines.map((l) => l.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** Every community with its figures of the last 90 days: nothing that names a person. */
export async function publicStatsPage(db: Db, now = new Date()): Promise<string> {
  const range = lastDays(90, now);
  const rows = await statsRows(db, range, null);
  const timing = new Map(summarise(rows, range).timingByArea.map((t) => [t.key, t]));
  // Rows come from the areas table, not from the groups, so a community without reports still
  // appears, with zeros and dashes.
  const areas = await db
    .selectFrom('areas')
    .select(['id', 'name'])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  // 36 hours show as 1.5, and toFixed keeps the decimal of a whole number, 48 hours as 2.0.
  const days = (hours: number | null) =>
    hours === null ? '—' : (Math.round((hours / 24) * 10) / 10).toFixed(1);
  const lines = areas.map((a) => {
    const t = timing.get(String(a.id));
    return `<tr><th scope="row">${escapeHtml(a.name)}</th><td>${t?.received ?? 0}</td><td>${t?.closed ?? 0}</td><td>${days(t?.medianFirstReplyHours ?? null)}</td><td>${days(t?.medianCloseHours ?? null)}</td></tr>`;
  });
  const title = '随手拍办理情况';
  return page(
    title,
    `各社区近90天上报的受理与办结情况（${range.from} 至 ${range.to}）`,
    null,
    `<h1>${title}</h1>
<p class="meta">近90天：${escapeHtml(range.from)} 至 ${escapeHtml(range.to)}</p>
<table>
<caption>各社区上报数、办结数及办理时长中位数（天）</caption>
<thead><tr><th scope="col">社区</th><th scope="col">收到上报</th><th scope="col">已办结</th><th scope="col">首次回复中位天数</th><th scope="col">办结中位天数</th></tr></thead>
<tbody>
${lines.join('\n')}
</tbody>
</table>`,
  );
}
