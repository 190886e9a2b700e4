/*
 * Writes the comment and like rows that match the counters already stored on the content items. It
 * reads users and items once, builds all rows in memory, then inserts them in batches. The
 * counters must be set before it runs, and it does not look for existing rows, so a second run
 * would add the comments again.
 */
import type { Db } from '../db/database.js';

const COMMENTS = [
  '这个好，为社区点赞！',
  '希望能多办几次，上次没赶上。',
  '请问具体在哪里报名？',
  '工作人员辛苦了。',
  '我们楼也有同样的问题，盼早日解决。',
  '支持！孩子很喜欢这样的活动。',
  '消息很及时，已经转发给家里老人。',
  '建议把时间安排在周末。',
  '实实在在的好事。',
  '期待后续报道。',
];

const HOUR = 3_600_000;

/**
 * Comments and likes behind the counters the demo items were given, so that every
 * commentNum and likeNum equals its rows. Every third comment is anonymous; likes
 * come from the demo users first, then from demo devices.
 */
export async function seedReading(db: Db): Promise<void> {
  const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
  const items = await db
    .selectFrom('online_info')
    .select(['id', 'comment_num', 'like_num', 'create_time'])
    .orderBy('id')
    .execute();

  const comments = [];
  const likes = [];
  for (const item of items) {
    const start = Date.parse(item.create_time);
    for (let k = 0; k < item.comment_num; k++) {
      const time = new Date(start + (k + 1) * HOUR).toISOString();
      // With item id 4, k = 2 is anonymous, as 6 % 3 is 0. Without users every comment is, which
      // also avoids a remainder by zero below.
      const anonymous = (item.id + k) % 3 === 0 || users.length === 0;
      comments.push({
        online_info_id: item.id,
        type: 1,
        comment: COMMENTS[(item.id + k) % COMMENTS.length],
        create_user_id: anonymous ? null : users[(item.id + k) % users.length],
        device_sn: anonymous ? `DEMO-DEVICE-${(item.id + k) % 7}` : null,
        create_time: time,
        modify_time: time,
      });
    }
    for (let k = 0; k < item.like_num; k++) {
      // A user likes an item at most once: with four users and five likes, the fifth comes from
      // DEMO-DEVICE-0.
      const byUser = k < users.length;
      const device = `DEMO-DEVICE-${k - users.length}`;
      likes.push({
        online_info_id: item.id,
        liker: byUser ? `u:${users[k]}` : `d:${device}`,
        user_id: byUser ? users[k] : null,
        device_sn: byUser ? null : device,
        create_time: new Date(start + (k + 1) * 60_000).toISOString(),
      });
    }
  }
  // Batches bound the size of one statement, and an empty list runs no insert.
  for (let i = 0; i < comments.length; i += 200) {
    await db
      .insertInto('comments')
      .values(comments.slice(i, i + 200))
      .execute();
  }
  for (let i = 0; i < likes.length; i += 200) {
    await db
      .insertInto('likes')
      .values(likes.slice(i, i + 200))
      .execute();
  }
}
