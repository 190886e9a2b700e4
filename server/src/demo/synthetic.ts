import type { Db, NewOnlineInfo } from '../db/database.js';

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
        // Activities (every fifth) spread over the communities too, not all in one.
        const spread = type === '活动' ? Math.floor(i / 5) : i;
        const area = i % 3 === 0 || areas.length === 0 ? null : areas[spread % areas.length];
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
      const added = await trx.insertInto('online_info').values(rows).returning(['id', 'type']).execute();
      const activities = added.filter((r) => r.type === '活动');
      if (activities.length > 0)
        await trx
          .insertInto('activity_details')
          .values(
            activities.map((r) => ({
              online_info_id: r.id,
              address: '社区活动室',
              activity_num: -1,
              volunteers_num: 0,
            })),
          )
          .execute();
    }
    await enrolDemoUser(trx, new Date(now).toISOString());
  });
  return n;
}

/** Enrolments of one demo user, topped up to this many live activities at every size. */
export const SYNTHETIC_ENROLMENTS = 200;
const ENROLLED_USER = '13800000002';

/**
 * The demo user's enrolments, so "my activities" can be measured: a fixed number at every
 * size, as one resident's list does not grow with the city's. Each one counted on its
 * activity, as an enrolment through the service would be.
 */
async function enrolDemoUser(db: Db, now: string): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', ENROLLED_USER)
    .executeTakeFirst();
  if (!user) return;
  const have = await db
    .selectFrom('activity_enrolments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const wanted = SYNTHETIC_ENROLMENTS - Number(have.n);
  if (wanted <= 0) return;
  const open = await db
    .selectFrom('online_info as o')
    .innerJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select('o.id')
    .where('o.type', '=', '活动')
    .where('o.online_status', '=', 20)
    .where('o.end_time', '>', now)
    .where('d.activity_num', '=', -1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('activity_enrolments as n')
            .select('n.id')
            .whereRef('n.activity_id', '=', 'o.id')
            .where('n.user_id', '=', user.id),
        ),
      ),
    )
    .orderBy('o.id', 'desc')
    .limit(wanted)
    .execute();
  if (open.length === 0) return;
  const ids = open.map((r) => r.id);
  await db
    .insertInto('activity_enrolments')
    .values(ids.map((id) => ({ activity_id: id, user_id: user.id, enter_type: '参与者', create_time: now })))
    .execute();
  await db
    .updateTable('activity_details')
    .set((eb) => ({ activity_enter_num: eb('activity_enter_num', '+', 1) }))
    .where('online_info_id', 'in', ids)
    .execute();
}
