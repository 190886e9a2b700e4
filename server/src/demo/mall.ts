import type { Db } from '../db/database.js';
import type { FileStore } from '../files/file.service.js';
import { addActivity } from '../activities/activity.service.js';
import { enrol } from '../activities/enrolment.service.js';
import { addGoods } from '../mall/goods.service.js';
import { placeOrder } from '../mall/order.service.js';
import { gradientPicture } from './pictures.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Title of the demo activity open for sign-in any day, named in the README's walkthrough. */
export const DEMO_SIGN_IN_ACTIVITY = '社区服务站全年值守';

// Cheap enough for the demo users' points; two are sold out.
const GOODS: [title: string, price: number, num: number, text: string][] = [
  ['环保购物袋', 10, 50, '可折叠的无纺布购物袋，承重十公斤。'],
  ['洗衣液 2kg', 25, 20, '低泡配方，手洗机洗皆宜。'],
  ['不锈钢保温杯', 40, 8, '500 毫升，保温十二小时。'],
  ['折叠雨伞', 30, 0, '八骨加固，晴雨两用。'],
  ['社区电影票', 15, 30, '凭票在社区文化中心观影一次。'],
  ['家用急救包', 60, 5, '含创可贴、纱布、碘伏棉签等常用物品。'],
  ['绿植盆栽', 20, 0, '绿萝一盆，适合室内摆放。'],
  ['毛巾两条装', 12, 40, '纯棉材质，柔软吸水。'],
];

/**
 * The points mall of the demo: goods with pictures (made through the upload pipeline), an
 * order of 13800000002 with one of its two pieces collected, and an activity open for sign-in
 * from an hour ago to a year from now, with the party member and the certified user enrolled.
 */
export async function seedMall(
  db: Db,
  files: FileStore,
  ctx: { userIds: number[]; areaIds: number[]; now: number },
): Promise<void> {
  const [member, certified] = ctx.userIds;
  const ids: number[] = [];
  for (const [i, [title, price, num, text]] of GOODS.entries()) {
    const added = await addGoods(db, files, {
      title,
      price,
      num,
      content: `<p>${text}</p><p>兑换后请到所在社区服务站扫码领取。</p>`,
      picture: gradientPicture(i + 20, 320, 320),
    });
    ids.push(added.id);
  }
  if (certified !== undefined) {
    const order = await placeOrder(db, { userId: certified, items: [{ goodsId: ids[0]!, num: 2 }] });
    // One of the two pieces was collected at the community office.
    await db
      .updateTable('order_items')
      .set({ convert_num: 1 })
      .where('id', '=', order.items[0]!.id)
      .execute();
  }

  const activity = await addActivity(db, {
    title: DEMO_SIGN_IN_ACTIVITY,
    subTitle: '扫码签到、签退，参加可得积分',
    areaId: ctx.areaIds[0]!,
    startTime: new Date(ctx.now - HOUR).toISOString(),
    endTime: new Date(ctx.now + 365 * DAY).toISOString(),
    address: '和平里社区服务站',
    activityNum: -1,
    volunteersNum: 0,
    description: '<p>社区服务站全年开放，居民到站后扫描现场的签到码签到，离开时扫描签退码签退。</p>',
  });
  for (const userId of [member, certified])
    if (userId !== undefined) await enrol(db, { activityId: activity.id, userId, kind: 'participant' });
}
