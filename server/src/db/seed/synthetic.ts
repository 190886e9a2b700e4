import type { Db, NewOnlineInfo } from '../database.js';

const TYPES = ['新闻', '新闻', '新闻', '新闻简讯', '活动'];
const BATCH = 500;

/** Adds n plain content items fast, for benchmarks; returns how many were added. */
export async function addSyntheticItems(db: Db, n: number, now = Date.now()): Promise<number> {
  const areas = (await db.selectFrom('areas').select('id').execute()).map((a) => a.id);
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < n; start += BATCH) {
      const rows: NewOnlineInfo[] = [];
      for (let i = start; i < Math.min(n, start + BATCH); i++) {
        const time = new Date(now - i * 60_000).toISOString();
        const area = i % 3 === 0 || areas.length === 0 ? null : areas[i % areas.length];
        rows.push({
          type: TYPES[i % TYPES.length],
          title: `测试内容 ${i + 1}`,
          sub_title: '批量生成的测试数据',
          content: `<p>批量生成的测试内容 ${i + 1}。</p>`,
          search_text: `批量生成的测试内容 ${i + 1}。`,
          online_status: i % 10 === 9 ? 90 : 20,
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
