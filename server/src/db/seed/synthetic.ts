import type { Db, NewOnlineInfo } from '../database.js';

const TYPES = ['新闻', '新闻', '新闻', '新闻简讯', '活动'];
const BATCH = 500;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * State and period of a synthetic item: activities (one in five) run from their change time,
 * one in ten revoked, one in two ended (stored so), and a few ended a moment ago while still
 * stored live, as between two rounds of housekeeping.
 */
function stateOf(i: number, type: string, changed: number, now: number) {
  const ended = i % 10 === 9;
  if (type !== '活动') return { online_status: ended ? 90 : 20 };
  const start = new Date(changed).toISOString();
  if (ended)
    return { online_status: 90, start_time: start, end_time: new Date(changed + 2 * HOUR).toISOString() };
  const lapsed = i % 1000 === 14;
  return {
    online_status: i % 50 === 24 ? 22 : 20,
    start_time: start,
    end_time: new Date(lapsed ? now - 10 * 60_000 : Math.max(changed, now) + 30 * DAY).toISOString(),
  };
}

/** Adds n plain content items fast, for benchmarks; returns how many were added. */
export async function addSyntheticItems(db: Db, n: number, now = Date.now()): Promise<number> {
  const areas = (await db.selectFrom('areas').select('id').execute()).map((a) => a.id);
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < n; start += BATCH) {
      const rows: NewOnlineInfo[] = [];
      for (let i = start; i < Math.min(n, start + BATCH); i++) {
        const changed = now - i * 60_000;
        const time = new Date(changed).toISOString();
        const type = TYPES[i % TYPES.length]!;
        const area = i % 3 === 0 || areas.length === 0 ? null : areas[i % areas.length];
        rows.push({
          type,
          title: `测试内容 ${i + 1}`,
          sub_title: '批量生成的测试数据',
          content: `<p>批量生成的测试内容 ${i + 1}。</p>`,
          search_text: `批量生成的测试内容 ${i + 1}。`,
          ...stateOf(i, type, changed, now),
          app_style: '1',
          recommend_level: 0,
          on_home: area === null ? 1 : 0,
          area_id: area,
          create_time: time,
          modify_time: time,
        });
      }
      await trx.insertInto('online_info').values(rows).execute();
    }
  });
  return n;
}
