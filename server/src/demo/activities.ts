import type { Db } from '../db/database.js';
import type { FileStore } from '../files/file.service.js';
import { storePicture } from '../files/upload.service.js';
import { addActivity, revokeActivity } from '../activities/activity.service.js';
import { enrol, markSignedIn } from '../activities/enrolment.service.js';
import { addNotice } from '../activities/notice.service.js';
import { saveVenuePhotos } from '../activities/venue-photo.service.js';
import { gradientPicture } from './pictures.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** How a demo activity stands: live, revoked, ended and stored so, or ended by time alone. */
type Standing = 'live' | 'revoked' | 'ended' | 'lapsed';

interface DemoActivity {
  title: string;
  sub: string;
  /** Index into the demo communities (the last one is kept without items: the empty feed). */
  area: number;
  /** Start, in days from now (negative: past). */
  startDays: number;
  hours: number;
  personType?: '注册用户' | '认证用户' | '党员';
  /** -1 without limit, 0 none. */
  places: number;
  volunteers: number;
  standing?: Standing;
  experts?: [string, string][];
  notices?: [string, string][];
}

const EXPERTS: Record<string, [string, string]> = {
  doctor: ['刘文华', '<p>社区卫生服务中心全科主任医师，从事老年慢病管理二十余年。</p>'],
  firefighter: ['陈志强', '<p>区消防救援支队宣传科教官，多次获评优秀宣讲员。</p>'],
  teacher: ['周敏', '<p>青年湖小学科学教师，指导学生获市级科技创新奖。</p>'],
  historian: ['孙立群', '<p>地方文史学者，著有《东四胡同往事》。</p>'],
  lawyer: ['吴晓东', '<p>执业律师，社区法律顾问，擅长物业与邻里纠纷调解。</p>'],
};

const ACTIVITIES: DemoActivity[] = [
  {
    title: '社区义诊进楼门',
    sub: '量血压、测血糖、用药咨询',
    area: 0,
    startDays: 2,
    hours: 4,
    places: 40,
    volunteers: 6,
    experts: [EXPERTS.doctor!],
    notices: [
      ['义诊地点调整', '因天气原因，义诊改在社区服务站一楼大厅举行。'],
      ['请携带医保卡', '请参加义诊的居民携带医保卡和近期的化验单。'],
    ],
  },
  {
    title: '家庭消防安全讲座',
    sub: '一堂课学会初起火灾处置',
    area: 0,
    startDays: 4,
    hours: 2,
    personType: '注册用户',
    places: -1,
    volunteers: 4,
    experts: [EXPERTS.firefighter!],
  },
  {
    title: '“小小科学家”周末实验课',
    sub: '亲子共同完成三个趣味实验',
    area: 2,
    startDays: 6,
    hours: 3,
    personType: '认证用户',
    places: 2,
    volunteers: 2,
    experts: [EXPERTS.teacher!],
    notices: [['名额已满', '本期名额已满，下期报名请关注社区通知。']],
  },
  {
    title: '党员先锋岗楼道清理',
    sub: '清理楼道堆物，消除安全隐患',
    area: 0,
    startDays: 1,
    hours: 3,
    personType: '党员',
    places: 20,
    volunteers: -1,
  },
  {
    title: '胡同文化讲堂',
    sub: '听老街坊讲东四的故事',
    area: 3,
    startDays: 9,
    hours: 2,
    places: 60,
    volunteers: 0,
    experts: [EXPERTS.historian!],
  },
  {
    title: '社区法律咨询日',
    sub: '物业、继承、邻里纠纷面对面解答',
    area: 1,
    startDays: 3,
    hours: 3,
    places: 0,
    volunteers: 3,
    experts: [EXPERTS.lawyer!],
  },
  {
    title: '冬至包饺子送温暖',
    sub: '为独居老人送上热饺子',
    area: 1,
    startDays: 5,
    hours: 4,
    personType: '注册用户',
    places: 30,
    volunteers: 10,
    notices: [['食材准备', '面粉和馅料由社区食堂准备，请自带围裙。']],
  },
  {
    title: '垃圾分类积分兑换日',
    sub: '凭分类积分兑换生活用品',
    area: 1,
    startDays: 7,
    hours: 5,
    places: -1,
    volunteers: 5,
  },
  {
    title: '青年湖健步走',
    sub: '绕湖五公里，完成即得纪念章',
    area: 2,
    startDays: 8,
    hours: 3,
    places: 100,
    volunteers: 8,
  },
  {
    title: '老年智能手机课堂',
    sub: '教老人用手机挂号、买菜、视频通话',
    area: 3,
    startDays: 10,
    hours: 2,
    personType: '注册用户',
    places: 25,
    volunteers: 4,
  },
  {
    title: '社区书画展布展',
    sub: '招募布展志愿者',
    area: 1,
    startDays: 12,
    hours: 6,
    places: 0,
    volunteers: 6,
  },
  {
    title: '邻里节百家宴',
    sub: '一家一道菜，邻里一家亲',
    area: 0,
    startDays: 14,
    hours: 3,
    places: 80,
    volunteers: 12,
  },
  {
    title: '交道口街头象棋赛',
    sub: '以棋会友，分老年组和少年组',
    area: 1,
    startDays: 11,
    hours: 5,
    places: 32,
    volunteers: 2,
  },
  {
    title: '急救知识与心肺复苏培训',
    sub: '学会在关键时刻救人',
    area: 1,
    startDays: 13,
    hours: 3,
    personType: '认证用户',
    places: 30,
    volunteers: 2,
    experts: [EXPERTS.doctor!, EXPERTS.firefighter!],
  },
  {
    title: '春节灯笼手工坊',
    sub: '亲手做一盏红灯笼',
    area: 2,
    startDays: 20,
    hours: 2,
    places: 40,
    volunteers: 3,
  },
  {
    title: '社区跳蚤市场',
    sub: '闲置物品交换，收益捐给助老基金',
    area: 3,
    startDays: 15,
    hours: 4,
    places: -1,
    volunteers: 6,
    standing: 'revoked',
    notices: [['活动取消', '因场地施工，本次跳蚤市场取消，改期另行通知。']],
  },
  {
    title: '楼门文化墙绘制',
    sub: '和孩子们一起画出我们的楼门',
    area: 0,
    startDays: 16,
    hours: 4,
    places: 15,
    volunteers: 4,
    standing: 'revoked',
  },
  {
    title: '秋季登山健身行',
    sub: '香山红叶一日游',
    area: 1,
    startDays: -40,
    hours: 8,
    places: 45,
    volunteers: 5,
    standing: 'ended',
  },
  {
    title: '中秋诗会',
    sub: '赏月读诗，共度佳节',
    area: 3,
    startDays: -90,
    hours: 3,
    places: 50,
    volunteers: 2,
    standing: 'ended',
    experts: [EXPERTS.historian!],
  },
  {
    title: '国庆社区合唱展演',
    sub: '唱响祖国，唱响社区',
    area: 0,
    startDays: -80,
    hours: 3,
    places: 60,
    volunteers: 6,
    standing: 'ended',
  },
  {
    title: '暑期少儿游泳安全课',
    sub: '防溺水知识与自救技能',
    area: 2,
    startDays: -150,
    hours: 2,
    places: 30,
    volunteers: 3,
    standing: 'ended',
    experts: [EXPERTS.teacher!],
  },
  {
    title: '社区环境清洁日',
    sub: '清理小区死角，美化家园',
    area: 1,
    startDays: -3,
    hours: 3,
    places: -1,
    volunteers: 10,
    standing: 'lapsed',
  },
  {
    title: '反诈骗宣传进社区',
    sub: '识破常见骗局，守好钱袋子',
    area: 1,
    startDays: -1,
    hours: 2,
    places: 100,
    volunteers: 2,
    standing: 'lapsed',
    experts: [EXPERTS.lawyer!],
  },
  {
    title: '居民议事会',
    sub: '共商小区停车难题',
    area: 0,
    startDays: -10,
    hours: 2,
    places: 0,
    volunteers: 0,
    standing: 'ended',
  },
];

const ADDRESSES = [
  '社区服务站一楼大厅',
  '社区党群服务中心',
  '小区中心广场',
  '社区活动室',
  '街道文化活动中心',
];

const description = (a: DemoActivity) =>
  `<p>${a.sub}。</p><p>欢迎社区居民踊跃参加，活动当天请提前十分钟到场签到。</p>`;

/**
 * The demo activities, added through the activity services (their rules apply): live,
 * revoked and ended across the communities, with experts, notices, places limited,
 * unlimited and none, demo users enrolled, and one volunteer signed in with venue photos.
 * The services open their own transactions, so this runs after the rest of the demo data.
 */
export async function seedActivities(
  db: Db,
  files: FileStore,
  ctx: { userIds: number[]; areaIds: number[]; now: number },
): Promise<void> {
  const [member, certified, registered] = ctx.userIds;
  // The home feed's activities were written as plain items: give them their places.
  const plain = await db
    .selectFrom('online_info as o')
    .leftJoin('activity_details as d', 'd.online_info_id', 'o.id')
    .select('o.id')
    .where('o.type', '=', '活动')
    .where('d.online_info_id', 'is', null)
    .orderBy('o.id')
    .execute();
  if (plain.length > 0)
    await db
      .insertInto('activity_details')
      .values(
        plain.map((r, i) => ({
          online_info_id: r.id,
          address: ADDRESSES[i % ADDRESSES.length],
          description: '<p>欢迎社区居民踊跃报名参加。</p>',
          person_type: i % 2 === 0 ? '注册用户' : null,
          activity_num: [30, -1, 20, 0, 50][i % 5]!,
          volunteers_num: [5, 2, 0, 3, -1][i % 5]!,
        })),
      )
      .execute();
  const ids: number[] = [];
  for (const [i, a] of ACTIVITIES.entries()) {
    const picture = (await files.save(gradientPicture(i + 3), 'image/png')).id;
    const start = ctx.now + a.startDays * DAY + 9 * HOUR;
    // Past ones are added as if still to come, so enrolments pass the same gates; their own
    // period is set at the end.
    const from = a.startDays < 0 ? ctx.now + DAY : start;
    const added = await addActivity(db, {
      title: a.title,
      subTitle: a.sub,
      areaId: ctx.areaIds[a.area]!,
      startTime: new Date(from).toISOString(),
      endTime: new Date(from + a.hours * HOUR).toISOString(),
      address: ADDRESSES[i % ADDRESSES.length],
      ...(a.personType ? { personType: a.personType } : {}),
      activityNum: a.places,
      volunteersNum: a.volunteers,
      description: description(a),
      experts: (a.experts ?? []).map(([name, introduction]) => ({ name, introduction })),
      thumbnailId: picture,
      shareImgId: picture,
    });
    ids.push(added.id);
    for (const [title, content] of a.notices ?? [])
      await addNotice(db, { activityId: added.id, title, content });
  }

  // Enrolments go through the same gates as the app's; only live activities take them.
  const join = (i: number, userId: number | undefined, kind: 'participant' | 'volunteer') =>
    userId === undefined
      ? Promise.resolve()
      : enrol(db, { activityId: ids[i]!, userId, kind }).then(() => undefined);
  await join(0, member, 'participant');
  await join(0, certified, 'volunteer');
  await join(1, registered, 'participant');
  await join(1, certified, 'participant');
  await join(2, certified, 'participant');
  await join(2, member, 'participant'); // the second of two places: full
  await join(3, member, 'participant');
  await join(3, member, 'volunteer');
  await join(6, certified, 'participant');
  await join(6, member, 'volunteer');
  await join(7, registered, 'participant');
  await join(17, certified, 'participant');
  await join(18, member, 'volunteer');
  await join(21, certified, 'volunteer');
  await join(22, member, 'participant');

  // The volunteer at the health day is signed in on site and has filed venue photos; the
  // one at the stairwell clean-up is signed in with none yet, to try the upload.
  if (certified !== undefined) {
    await markSignedIn(db, ids[0]!, certified);
    const photos = [];
    for (const n of [1, 4]) photos.push((await storePicture(files, certified, gradientPicture(n))).id);
    await saveVenuePhotos(db, {
      activityId: ids[0]!,
      userId: certified,
      photoIds: photos,
      description: '义诊现场，居民排队测量血压',
    });
  }
  if (member !== undefined) await markSignedIn(db, ids[3]!, member);

  for (const [i, a] of ACTIVITIES.entries()) {
    const id = ids[i]!;
    if (a.standing === 'revoked') await revokeActivity(db, id);
    // Stored ended, as housekeeping leaves them; "lapsed" ones stay stored live and are ended
    // by their time alone.
    if (a.standing === 'ended')
      await db.updateTable('online_info').set({ online_status: 90 }).where('id', '=', id).execute();
    // Spread over the last weeks, so the lists' order mixes communities and states.
    const changed = new Date(ctx.now - (i * 17 + 2) * HOUR).toISOString();
    const start = ctx.now + a.startDays * DAY + 9 * HOUR;
    await db
      .updateTable('online_info')
      .set({
        create_time: changed,
        modify_time: changed,
        start_time: new Date(start).toISOString(),
        end_time: new Date(start + a.hours * HOUR).toISOString(),
      })
      .where('id', '=', id)
      .execute();
  }
}
