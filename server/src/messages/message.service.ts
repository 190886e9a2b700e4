/*
 * Stores messages for users and reads them back a page at a time. addMessage writes through the
 * transaction it is given, so a message stays only if the caller's work commits. myMessages hands
 * paginate a count and a row reader, both bound to the same user.
 */
import type { Db } from '../db/database.js';
import { compact } from '../http/envelope.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';
import { localDateTime } from '../local-date.js';

export interface UserMessage {
  id: number;
  title: string;
  content?: string;
  areaName?: string;
  createTime: string;
  localCreateTime: string;
}

/** Sends the user a message, inside the caller's transaction. */
export async function addMessage(
  trx: Db,
  message: { userId: number; title: string; content?: string; areaId?: number | null },
): Promise<void> {
  // Content and area left out are stored as null. The time is an ISO string in UTC, which sorts
  // correctly as text.
  await trx
    .insertInto('messages')
    .values({
      user_id: message.userId,
      title: message.title,
      content: message.content ?? null,
      area_id: message.areaId ?? null,
      create_time: new Date().toISOString(),
    })
    .execute();
}

/** One user's messages, newest first. */
export async function myMessages(db: Db, userId: number, page: PageQuery): Promise<Page<UserMessage>> {
  return paginate(
    {
      count: async () =>
        (
          await db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('user_id', '=', userId)
            .executeTakeFirstOrThrow()
        ).n,
      async rows(limit, offset) {
        // The left join keeps messages without an area; an inner join would drop them while the
        // count still included them. The id orders messages with equal times, so pages neither
        // repeat nor skip one.
        const rows = await db
          .selectFrom('messages as m')
          .leftJoin('areas as a', 'a.id', 'm.area_id')
          .select(['m.id', 'm.title', 'm.content', 'a.name as area_name', 'm.create_time'])
          .where('m.user_id', '=', userId)
          .orderBy('m.create_time', 'desc')
          .orderBy('m.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute();
        return rows.map((r) =>
          compact({
            id: r.id,
            title: r.title,
            content: r.content,
            areaName: r.area_name,
            createTime: r.create_time,
            localCreateTime: localDateTime(r.create_time),
          }),
        );
      },
    },
    page,
  );
}
