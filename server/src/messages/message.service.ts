import type { Db } from '../db/database.js';
import { compact } from '../http/envelope.js';
import { paginate, type Page } from '../http/paginate.js';
import type { PageQuery } from '../http/schemas.js';

export interface UserMessage {
  id: number;
  title: string;
  content?: string;
  areaName?: string;
  createTime: string;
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
          }),
        );
      },
    },
    page,
  );
}
