import type { Db } from '../db/database.js';

const HOUR = 3_600_000;

/** More work units per demo community, for the profile form's unit picker. */
const UNITS: [string, string][] = [
  ['和平里社区', '和平里第一小学'],
  ['和平里社区', '和平里菜市场'],
  ['安贞里社区', '安贞里社区居委会'],
  ['安贞里社区', '安贞医院分院'],
  ['青年湖社区', '青年湖公园管理处'],
  ['东四社区', '东四街道文化站'],
  ['交道口社区', '交道口派出所'],
];

/**
 * Work units, and 13800000003 (王小明) waiting for review of the profile he submitted: he
 * moved to 和平里社区, so its staff review him.
 */
export async function seedProfiles(db: Db, opts: { userIds: number[]; now: number }) {
  const areas = await db.selectFrom('areas').select(['id', 'name']).execute();
  const areaId = new Map(areas.map((a) => [a.name, a.id]));
  const units = UNITS.filter(([area]) => areaId.has(area)).map(([area, name]) => ({
    area_id: areaId.get(area)!,
    name,
  }));
  if (units.length > 0) await db.insertInto('companies').values(units).execute();
  const submitter = opts.userIds[2];
  const home = areaId.get('和平里社区');
  if (home !== undefined)
    await db.updateTable('users').set({ area_id: home }).where('id', '=', submitter).execute();
  await db
    .insertInto('profile_reviews')
    .values({
      user_id: submitter,
      state: 'pending',
      created_at: new Date(opts.now - 5 * HOUR).toISOString(),
    })
    .execute();
}
