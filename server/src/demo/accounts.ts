import type { Db } from '../db/database.js';

const HOUR = 3_600_000;

const MESSAGES: [string, string][] = [
  ['资料审核通过', '您提交的个人资料已通过社区审核，现在可以报名参加需要认证的活动了。'],
  ['活动报名成功', '您已成功报名“美丽家园”社区环境清洁日，请于活动当天上午九点到社区服务站签到。'],
  ['积分到账', '您参加志愿服务获得的20积分已到账，可在积分商城兑换礼品。'],
  ['上报事件已受理', '您上报的“小区东门垃圾桶满溢”已由社区受理，工作人员将尽快处理。'],
  ['上报事件已办结', '您上报的事件已办结，感谢您对社区环境的关心。'],
  ['社区通知', '本周六上午社区将进行消防设施检查，请居民配合。'],
  ['兑换成功', '您兑换的商品已备好，请凭二维码到社区服务站领取。'],
  ['问卷邀请', '“社区养老服务需求调查”问卷已发布，欢迎参与填写。'],
  ['评选结果公布', '“最美楼门”评选结果已公布，感谢您的投票。'],
  ['签到提醒', '今天还没有签到哦，每日签到可领取积分。'],
  ['停水通知', '因管道维修，下周二上午八点至十二点和平里东街停水，请提前储水。'],
  ['欢迎加入', '欢迎使用Velmora社区便民服务，完善资料后即可参加更多社区活动。'],
];

/** Messages for the demo users: twelve for the first (more than one page), a few for others. */
export async function seedAccountData(db: Db, now: number): Promise<void> {
  // Called right after the demo users were made: they are all the users there are, in order.
  const users = await db.selectFrom('users').select(['id', 'area_id']).orderBy('id').execute();
  const counts = [12, 3, 2, 0];
  const rows = users.flatMap((user, i) =>
    MESSAGES.slice(MESSAGES.length - (counts[i] ?? 0)).map(([title, content], j) => ({
      user_id: user.id,
      title,
      content,
      area_id: user.area_id,
      create_time: new Date(now - (j * 26 + 2 + i) * HOUR).toISOString(),
    })),
  );
  if (rows.length > 0) await db.insertInto('messages').values(rows).execute();
}
