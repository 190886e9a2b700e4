/*
 * Creates the demo's resident reports and newsletters with their photos. For each table entry
 * seedReports stores the photos first, because the report is inserted with their ids, and then
 * uses the new report's id to set its handling state and its comment and like counters. The rows
 * go through the database handle passed in, and seedReports opens no transaction itself. The
 * counters stand without comment or like rows until the reading seed runs, so that one has to
 * follow.
 */
import type { HandlingState, TypeMark } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { FileStore } from '../files/file.service.js';
import { insertReport, WAITING } from '../reports/report.service.js';
import { storePicture } from '../files/upload.service.js';
import { gradientPicture } from './pictures.js';

const HOUR = 3_600_000;

interface DemoReport {
  typeMark: TypeMark;
  eventType: string;
  title: string;
  description: string;
  address: string;
  /** Index into the demo communities and users. */
  area: number;
  /**
   * Position in the caller's userIds, like area in areaIds. The table uses users 0 to 2 and areas
   * 0 and 1, so the lists need at least three and two entries.
   */
  user: number;
  photos: number;
  /**
   * Left out and null differ: left out keeps whatever insertReport stored, as for the newsletters,
   * while null is written over it.
   */
  state?: HandlingState | null;
  waiting?: boolean;
  hoursAgo: number;
  /**
   * A count left out is written as 0. Neither count is written while the report still has the
   * WAITING status.
   */
  comments?: number;
  likes?: number;
}

// Two communities, every handling state and none, reports and newsletters, as the report
// form sends them; the first demo user has one still waiting for review.
const REPORTS: DemoReport[] = [
  {
    typeMark: '烦心事',
    eventType: '霸道停车',
    title: '消防通道被私家车长期占用',
    description: '和平里东街9号院消防通道每晚都停满私家车，救护车进不来。',
    address: '和平里东街9号院',
    area: 0,
    user: 0,
    photos: 2,
    state: '事件未处理',
    hoursAgo: 2,
    comments: 2,
  },
  {
    typeMark: '事件',
    eventType: '申请维修',
    title: '单元门禁损坏无法关闭',
    description: '3号楼2单元门禁坏了一周，单元门一直敞着，请物业尽快维修。',
    address: '和平里北街3号楼2单元',
    area: 0,
    user: 0,
    photos: 1,
    state: '事件办理中',
    hoursAgo: 20,
    likes: 3,
  },
  {
    typeMark: '事件',
    eventType: '安全隐患',
    title: '小区围墙出现裂缝',
    description: '南侧围墙有一道长约两米的裂缝，雨后更明显，担心倒塌。',
    address: '和平里南口小区南墙',
    area: 0,
    user: 1,
    photos: 3,
    state: '事件办结',
    hoursAgo: 50,
    comments: 1,
  },
  {
    typeMark: '烦心事',
    eventType: '乱扔垃圾',
    title: '绿地里堆了装修垃圾',
    description: '安贞里二区绿地被倒了十几袋装修垃圾，已经放了三天。',
    address: '安贞里二区中心绿地',
    area: 1,
    user: 1,
    photos: 2,
    state: '事件未处理',
    hoursAgo: 5,
  },
  {
    typeMark: '事件',
    eventType: '施工作业',
    title: '夜间施工噪音扰民',
    description: '安贞路管线施工每天干到夜里十二点，居民无法休息。',
    address: '安贞路与安华路交叉口',
    area: 1,
    user: 0,
    photos: 1,
    state: '事件办理中',
    hoursAgo: 30,
    comments: 3,
  },
  {
    typeMark: '烦心事',
    eventType: '损害公物',
    title: '健身器材被人拆走零件',
    description: '安贞里一区健身角的漫步机踏板被拆，老人锻炼很不方便。',
    address: '安贞里一区健身角',
    area: 1,
    user: 2,
    photos: 2,
    state: '事件办结',
    hoursAgo: 72,
  },
  {
    typeMark: '事件',
    eventType: '安全隐患',
    title: '楼道电动车充电飞线',
    description: '5号楼有住户从窗户拉线到楼道给电动车充电，存在火灾隐患。',
    address: '安贞里三区5号楼',
    area: 1,
    user: 2,
    photos: 1,
    state: null,
    hoursAgo: 96,
  },
  {
    typeMark: '新闻简讯',
    eventType: '好人好事',
    title: '热心邻居帮独居老人修好水管',
    description: '和平里北街的李师傅连夜帮独居的王奶奶修好了漏水的水管，分文未取。',
    address: '和平里北街6号楼',
    area: 0,
    user: 0,
    photos: 2,
    hoursAgo: 8,
    likes: 5,
    comments: 1,
  },
  {
    typeMark: '新闻简讯',
    eventType: '寻人寻物',
    title: '寻找走失的橘猫“大黄”',
    description: '橘色短毛猫，戴红色项圈，昨晚在安贞里一区走失，有线索请联系社区服务站。',
    address: '安贞里一区',
    area: 1,
    user: 1,
    photos: 1,
    hoursAgo: 14,
  },
  {
    typeMark: '新闻简讯',
    eventType: '区域新闻',
    title: '社区书屋周末延长开放',
    description: '和平里社区书屋本周起周末开放到晚上八点，欢迎居民带孩子来读书。',
    address: '和平里社区服务站二层',
    area: 0,
    user: 0,
    photos: 1,
    waiting: true,
    hoursAgo: 1,
  },
];

/** The demo reports, saved under the report rules; users and areas in their demo order. */
export async function seedReports(
  trx: Db,
  store: FileStore,
  ctx: { userIds: number[]; areaIds: number[]; now: number },
): Promise<void> {
  // Counts photos across all reports and serves two purposes. Modulo 12 it picks the drawing, so
  // the sixteen photos reuse the first four. It also shifts the coordinates: after the first
  // report's two photos x is 116.41 + 0.002 = 116.412. A report without photos would land on the
  // same point as the one before it.
  let picture = 0;
  for (const r of REPORTS) {
    const userId = ctx.userIds[r.user]!;
    const photoIds: string[] = [];
    for (let i = 0; i < r.photos; i++) {
      const stored = await storePicture(store, userId, gradientPicture(picture++ % 12));
      photoIds.push(stored.id);
    }
    const at = new Date(ctx.now - r.hoursAgo * HOUR).toISOString();
    // Only an entry with waiting set to true asks for review; undefined becomes false here.
    const id = await insertReport(
      trx,
      {
        userId,
        name: r.title,
        address: r.address,
        description: r.description,
        eventType: r.eventType,
        typeMark: r.typeMark,
        areaId: ctx.areaIds[r.area]!,
        photoIds,
        x: 116.41 + picture / 1000,
        y: 39.95 + picture / 1000,
      },
      { review: r.waiting === true, at },
    );
    // Compares with undefined instead of testing for truth, because a null state must reach the
    // update too.
    if (r.state !== undefined)
      await trx
        .updateTable('event_details')
        .set({ event_status_info: r.state })
        .where('online_info_id', '=', id)
        .execute();
    // Counters the reading seed backs with rows.
    await trx
      .updateTable('online_info')
      .set({ comment_num: r.comments ?? 0, like_num: r.likes ?? 0 })
      .where('id', '=', id)
      .where('online_status', '<>', WAITING)
      .execute();
  }
}
