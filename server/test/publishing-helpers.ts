/*
 * Puts news items and newsletters straight into the tables, past the endpoints and their rights
 * checks, so a test can start from a state its caller could not create. The returned version is
 * the one a later call must send as expectedVersion.
 */
import type { Db } from '../src/db/database.js';
import { nowIso } from '../src/db/database.js';

/**
 * Shared by both inserting helpers, so titles made within one test file do not repeat.
 */
let made = 0;

/** A staff news item (or newsletter) straight in the table, in a given state. */
export async function staffNewsRow(
  db: Db,
  o: { areaId: number | null; onHome?: boolean; status?: number; type?: '新闻' | '新闻简讯' },
): Promise<{ id: number; version: number }> {
  made++;
  const at = nowIso();
  const { id } = await db
    .insertInto('online_info')
    .values({
      type: o.type ?? '新闻',
      title: `测试新闻 ${made}`,
      content: '<p>正文</p>',
      online_status: o.status ?? 20,
      area_id: o.areaId,
      on_home: o.onHome ? 1 : 0,
      create_user_id: null,
      create_time: at,
      modify_time: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The insert names no version and none is read back; 1 stands for the column's starting value.
  return { id, version: 1 };
}

/** A resident's newsletter waiting for review, with its report data beside it. */
export async function residentNewsletterRow(
  db: Db,
  o: { areaId: number; userId: number; status?: number },
): Promise<{ id: number; version: number }> {
  made++;
  const at = nowIso();
  const { id } = await db
    .insertInto('online_info')
    .values({
      type: '新闻简讯',
      title: `居民简讯 ${made}`,
      content: '居民写的简讯',
      online_status: o.status ?? 10,
      area_id: o.areaId,
      create_user_id: o.userId,
      create_time: at,
      modify_time: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Needs the id from the first insert, so the order of the two is fixed.
  await db
    .insertInto('event_details')
    .values({
      online_info_id: id,
      address: null,
      description: '居民写的简讯',
      event_type: '区域杂谈',
      type_mark: '新闻简讯',
      photo_ids: '[]',
      map_img_id: null,
      event_status_info: null,
      x: null,
      y: null,
      event_time: at,
    })
    .execute();
  // A resident's newsletter is versioned in event_details, not in online_info, so the number is
  // read from there.
  const row = await db
    .selectFrom('event_details')
    .select('version')
    .where('online_info_id', '=', id)
    .executeTakeFirstOrThrow();
  return { id, version: row.version };
}

/** A demo resident of a community. */
export async function residentOf(db: Db, areaId: number): Promise<number> {
  // Takes the lowest id, so repeated calls give the same resident; a community without users
  // throws.
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('area_id', '=', areaId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
