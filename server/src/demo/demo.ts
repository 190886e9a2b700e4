/*
 * Fills an empty database with a connected set of demo data: communities, companies, a dictionary,
 * users, news, activities and resident submissions. The base rows go in as one transaction, where
 * each step collects the generated ids that later steps look up by position in the constant
 * tables. Once that commits, the seeders for activities, questionnaires, versions, points,
 * profiles, the mall, staff and the report desk run one after another on the plain database
 * handle. The times written here are all offsets from a single now. The guarded entry point does
 * nothing once a community exists, while the other inserts without looking.
 */
import type { Db, NewOnlineInfo } from '../db/database.js';
import { hashPassword } from '../accounts/passwords.js';
import { FileStore } from '../files/file.service.js';
import { gradientPicture } from './pictures.js';
import { seedReading } from './reading.js';
import { fillSearchText } from '../content/rich-text.service.js';
import { seedAccountData } from './accounts.js';
import { seedReports } from './reports.js';
import { seedActivities } from './activities.js';
import { seedQuestionnaires } from './questionnaires.js';
import { seedVersions } from './versions.js';
import { seedPoints } from './points.js';
import { seedProfiles } from './profile.js';
import { seedMall } from './mall.js';
import { seedStaff } from './staff.js';
import { seedReportDesk } from './report-desk.js';

export interface DemoAccount {
  username: string;
  name: string;
  userType: string | null;
}

/**
 * The order is a contract: ids are collected in this order, and later seeders take the first three
 * as the party member, the certified and the registered user. The password hashes and the profiles
 * in seedDemo are matched by the same index, so a new account needs a profile entry too, or
 * reading its sex throws.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { username: '13800000001', name: '张建国', userType: '党员' },
  { username: '13800000002', name: '李秀英', userType: '认证用户' },
  { username: '13800000003', name: '王小明', userType: '注册用户' },
  { username: '13800000004', name: '赵丽', userType: null },
];

/**
 * Companies, profiles, news and submissions name a community by its index here, so reordering
 * moves their data to another one. The last has a company, but none of the news, activities or
 * submissions that seedDemo writes itself.
 */
const AREAS = ['和平里社区', '安贞里社区', '青年湖社区', '东四社区', '交道口社区'];

/**
 * The number is an index into AREAS. Profiles in turn name a company by its position in this list,
 * so company 2 is the one in area 1.
 */
const COMPANIES: [number, string][] = [
  [0, '和平里街道办事处'],
  [0, '北京和平里医院'],
  [1, '安贞里物业服务中心'],
  [2, '青年湖小学'],
  [3, '东四邮政支局'],
  [4, '交道口社区卫生服务站'],
];

/**
 * Two levels: each group becomes a row without a parent, and its pairs become code and name rows
 * under it. The sort order is the position in the list.
 */
const DICTIONARY: { code: string; name: string; children: [string, string][] }[] = [
  {
    code: 'event_type',
    name: '事件类型',
    children: [
      ['event_type_env', '环境卫生'],
      ['event_type_safety', '治安隐患'],
      ['event_type_neighbour', '邻里纠纷'],
      ['event_type_facility', '设施损坏'],
    ],
  },
  {
    code: 'political_status',
    name: '政治面貌',
    children: [
      ['political_party', '中共党员'],
      ['political_league', '共青团员'],
      ['political_masses', '群众'],
    ],
  },
  {
    code: 'education',
    name: '学历',
    children: [
      ['education_junior', '初中'],
      ['education_senior', '高中'],
      ['education_college', '大专'],
      ['education_bachelor', '本科'],
      ['education_master', '研究生'],
    ],
  },
  {
    code: 'sex',
    name: '性别',
    children: [
      ['sex_male', '男'],
      ['sex_female', '女'],
    ],
  },
];

/**
 * Position decides the audience: 0 to 23 are city-wide, 24 to 30 belong to the first community,
 * and 31, 32 and 33 to the next three. A title put in the middle shifts that split and the two odd
 * cases below. Index 34 would still find the fifth community, but 35 would ask for a sixth, which
 * AREAS does not have.
 */
const NEWS_TITLES = [
  '市政府召开城市更新工作推进会',
  '老旧小区改造今年再启动一百个项目',
  '全市垃圾分类示范片区建设全面铺开',
  '冬季供暖保障工作进入冲刺阶段',
  '社区养老驿站新增助餐服务',
  '“街乡吹哨、部门报到”机制再升级',
  '地铁新线年底开通，沿线社区迎来便利',
  '全市开展消防安全隐患大排查',
  '背街小巷环境整治提升成效明显',
  '社区卫生服务中心推出家庭医生签约新举措',
  '市民文明素养提升行动启动',
  '“光盘行动”走进社区食堂',
  '全民健身设施覆盖所有社区',
  '社区志愿者注册人数突破百万',
  '城市副中心绿色发展再提速',
  '居民议事厅让社区治理更有温度',
  '新一批便民菜市场即将开业',
  '冬奥遗产惠及社区冰雪运动',
  '智慧社区建设试点名单公布',
  '雨污分流改造工程完工',
  '市图书馆社区分馆上新两万册图书',
  '社区党建引领物业管理经验交流会举行',
  '老年人防诈骗宣传周活动开展',
  '公共充电桩进小区试点扩大',
  '和平里社区举办邻里文化节',
  '和平里社区完成楼道灯更换',
  '和平里社区开设青少年课后课堂',
  '和平里社区垃圾分类桶站升级',
  '和平里社区党员先锋岗上岗',
  '和平里社区为高龄老人上门体检',
  '和平里社区停车秩序治理见成效',
  '安贞里社区口袋公园开放',
  '青年湖社区举办健康讲座',
  '东四社区胡同风貌保护志愿活动',
];

const PARAGRAPHS = [
  '近日，相关部门召开专题会议，对下一阶段工作进行了部署，要求各街道、社区结合实际抓好落实。',
  '会议指出，要坚持以人民为中心，把群众的“急难愁盼”作为工作的出发点和落脚点。',
  '据介绍，该项工作将分批推进，预计年底前完成主要任务，居民可通过社区服务站了解详情。',
  '不少居民表示，这些变化实实在在，生活越来越方便了，希望今后继续听取大家的意见。',
];

// App styles and recommendation levels of the demo news, cycled so every value appears.
const STYLES: (string | null)[] = ['1', '2', '1', '0', null, '1'];
/**
 * Eight levels run against six styles, so the pairings vary from item to item and repeat only
 * after 24.
 */
const LEVELS = [10, 0, 15, 12, 90, 11, 13, 14];
const ODD_STYLE_AT = 14; // "3": a layout the app draws nothing for
const ODD_LEVEL_AT = 17; // 16: outside the badge table

const HOUR = 3_600_000;

/**
 * One row in areas counts as already seeded. The communities are inserted inside the transaction
 * of seedDemo, so a failure before its commit leaves none behind and the next call starts afresh.
 * The result tells the caller whether anything was created.
 */
export async function seedDemoIfEmpty(
  db: Db,
  files: FileStore,
  opts: { password: string; production?: boolean },
): Promise<boolean> {
  const any = await db.selectFrom('areas').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await seedDemo(db, files, opts);
  return true;
}

/**
 * Makes no check for existing rows. Passing now fixes the moment that the relative times are
 * counted from; otherwise it is the time of the call.
 */
export async function seedDemo(
  db: Db,
  files: FileStore,
  opts: { password: string; now?: Date; production?: boolean },
): Promise<void> {
  const now = (opts.now ?? new Date()).getTime();
  const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR).toISOString();
  // Done before the transaction opens, so that it is not held open while passwords are hashed.
  // Promise.all keeps the order, so hashes[i] belongs to DEMO_ACCOUNTS[i].
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(opts.password)));
  // Carries the ids out of the transaction callback to the seeders that run after the commit.
  const made = { userIds: [] as number[], areaIds: [] as number[] };

  await db.transaction().execute(async (trx) => {
    // A second store over the same directory but bound to the transaction, so the picture records
    // are written together with the rows that refer to them.
    const store = new FileStore(trx, files.dir);
    const pictures: string[] = [];
    for (let i = 0; i < 12; i++) pictures.push((await store.save(gradientPicture(i), 'image/png')).id);
    // Wraps round after the twelve stored pictures, so callers can add offsets freely: picture(14)
    // is the same as picture(2).
    const picture = (i: number) => pictures[i % pictures.length];

    const areaIds: number[] = [];
    for (const [i, name] of AREAS.entries()) {
      const row = await trx
        .insertInto('areas')
        .values({ name, sort_order: i, created_at: at(24 * 90) })
        .returning('id')
        .executeTakeFirstOrThrow();
      areaIds.push(row.id);
    }

    const companyIds: number[] = [];
    for (const [area, name] of COMPANIES) {
      const row = await trx
        .insertInto('companies')
        .values({ area_id: areaIds[area], name })
        .returning('id')
        .executeTakeFirstOrThrow();
      companyIds.push(row.id);
    }

    for (const [i, group] of DICTIONARY.entries()) {
      // The parent goes in first because the children need its generated id.
      const parent = await trx
        .insertInto('dictionary')
        .values({ parent_id: null, code: group.code, name: group.name, sort_order: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('dictionary')
        .values(
          group.children.map(([code, name], j) => ({ parent_id: parent.id, code, name, sort_order: j })),
        )
        .execute();
    }

    // One entry per account, by index, with area and company as positions in AREAS and COMPANIES.
    // A null company also leaves the work address empty.
    const profiles = [
      { sex: '男', area: 0, company: 0, email: 'zhangjianguo@example.com' },
      { sex: '女', area: 1, company: 2, email: 'lixiuying@example.com' },
      { sex: '男', area: 2, company: null, email: null },
      { sex: '女', area: 3, company: null, email: null },
    ];
    const userIds: number[] = [];
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const p = profiles[i];
      // The company is compared with null rather than tested for truth, because the first user's
      // company is index 0. The second user (i = 1, area 1) gets the work address 安贞里社区11号.
      const row = await trx
        .insertInto('users')
        .values({
          username: account.username,
          password_hash: hashes[i],
          name: account.name,
          sex: p.sex,
          phone: account.username,
          email: p.email,
          remark: i === 0 ? '社区党员志愿者' : null,
          user_type: account.userType,
          area_id: areaIds[p.area],
          head_image: i < 2 ? picture(i + 3) : null,
          unit_address: p.company === null ? null : `${AREAS[p.area]}${10 + i}号`,
          company_id: p.company === null ? null : companyIds[p.company],
          created_at: at(24 * 60),
          modified_at: at(24 * 3),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(row.id);
    }
    // Only the first account, the one typed 党员, gets a party record, so userIds[0] has to stay
    // that user.
    await trx
      .insertInto('party_members')
      .values({
        user_id: userIds[0],
        birthday: '1968-05-12',
        identity: '共产党',
        photo_id: picture(5),
        education: '大学本科',
        family_address: '和平里东街11号院3号楼',
        unit_address: '和平里街道办事处',
      })
      .execute();

    // News: the first 24 city-wide on the home feed, the rest community news.
    const news: NewOnlineInfo[] = NEWS_TITLES.map((title, i) => {
      // Items 5, 11, 17, 23 and 29 have no picture, which gives the lists some entries with a null
      // thumbnail.
      const pic = i % 6 === 5 ? null : picture(i);
      // Null means city-wide. Since 0 is a valid community, the code below compares with null. For
      // i = 32 the result is 2, the third community.
      const community = i >= 24 ? (i <= 30 ? 0 : i - 30) : null;
      const body = PARAGRAPHS.map((p) => `<p>${p}</p>`);
      // Goes in after the first paragraph, and every fourth item gets another picture at the end.
      // Item 0 therefore has two, item 1 has one and item 5 none. Items without a thumbnail have
      // odd indexes, so they never get the closing picture either.
      if (pic) body.splice(1, 0, `<p><img src="/common/file/download/${pic}" alt="${title}"></p>`);
      if (i % 4 === 0) body.push(`<p><img src="/common/file/download/${picture(i + 1)}" alt="现场"></p>`);
      // Later titles are older: item 0 was created 3 hours ago and item 10 153 hours ago, each
      // modified two hours after its creation. The counters are formulas of i, so they come out
      // the same on each run.
      return {
        type: '新闻',
        title,
        sub_title: PARAGRAPHS[i % PARAGRAPHS.length].slice(0, 30),
        content: body.join('\n'),
        online_status: 20,
        app_style: i === ODD_STYLE_AT ? '3' : STYLES[i % STYLES.length],
        recommend_level: i === ODD_LEVEL_AT ? 16 : LEVELS[i % LEVELS.length],
        on_home: community === null || i === 24 ? 1 : 0,
        area_id: community === null ? null : areaIds[community],
        thumbnail_id: pic,
        share_img_id: pic,
        like_num: (i * 7) % 23,
        comment_num: (i * 5) % 11,
        browse_num: 40 + i * 13,
        share_num: i % 5,
        create_user_id: null,
        create_time: at(i * 15 + 3),
        modify_time: at(i * 15 + 1),
      };
    });
    await trx.insertInto('online_info').values(news).execute();

    // The two numbers are the community index and the home feed flag. These items are written
    // without a row in activity_details; seedActivities later looks for such items and adds their
    // address and places.
    const activities = [
      ['“美丽家园”社区环境清洁日', '招募志愿者30名，提供手套和工具', 0, 1],
      ['重阳节敬老包饺子活动', '和老人们一起包饺子、话家常', 0, 0],
      ['青少年科技小课堂', '适合8至14岁孩子参加', 2, 1],
      ['胡同文化徒步导览', '跟着老街坊走读东四胡同', 3, 0],
      ['冬季消防安全演练', '学习灭火器使用和疏散逃生', 1, 1],
    ] as const;
    // Starts are a day apart and all still to come: the first activity begins 3 days from now and
    // the last 7, each lasting three hours.
    await trx
      .insertInto('online_info')
      .values(
        activities.map(([title, sub, area, home], i) => ({
          type: '活动',
          title,
          sub_title: sub,
          content: `${sub}。欢迎社区居民踊跃报名参加。`,
          online_status: 20,
          app_style: i % 2 === 0 ? '1' : '0',
          recommend_level: 15,
          on_home: home,
          area_id: areaIds[area],
          thumbnail_id: picture(i + 6),
          share_img_id: picture(i + 6),
          like_num: 3 + i,
          comment_num: i,
          start_time: new Date(now + (i + 3) * 24 * HOUR).toISOString(),
          end_time: new Date(now + (i + 3) * 24 * HOUR + 3 * HOUR).toISOString(),
          create_user_id: null,
          create_time: at(i * 20 + 10),
          modify_time: at(i * 20 + 8),
        })),
      )
      .execute();

    // Newsletters and reports are resident submissions with their report data beside them.
    const submissions = [
      {
        type: '新闻简讯',
        title: '和平里社区合唱团获区级比赛一等奖',
        area: 0,
        user: 0,
        home: 1,
        status: null,
        kind: null,
      },
      {
        type: '新闻简讯',
        title: '楼门长带领居民清理楼道杂物',
        area: 0,
        user: 0,
        home: 0,
        status: null,
        kind: null,
      },
      {
        type: '新闻简讯',
        title: '社区食堂新菜单受欢迎',
        area: 0,
        user: 1,
        home: 0,
        status: null,
        kind: null,
      },
      {
        type: '新闻简讯',
        title: '安贞里社区开展义诊活动',
        area: 1,
        user: 1,
        home: 1,
        status: null,
        kind: null,
      },
      { type: '新闻简讯', title: '青年湖畔的晨练人', area: 2, user: 0, home: 0, status: null, kind: null },
      {
        type: '事件',
        title: '小区东门垃圾桶满溢',
        area: 0,
        user: 1,
        home: 0,
        status: '事件未处理',
        kind: '环境卫生',
      },
      {
        type: '事件',
        title: '地下车库照明损坏',
        area: 1,
        user: 0,
        home: 0,
        status: '事件办理中',
        kind: '设施损坏',
      },
      {
        type: '事件',
        title: '楼上装修噪音扰民',
        area: 3,
        user: 1,
        home: 0,
        status: '事件办结',
        kind: '邻里纠纷',
      },
    ];
    // Inserted one at a time, because each detail row needs the id of its own item.
    for (const [i, s] of submissions.entries()) {
      const description = `${s.title}。${PARAGRAPHS[i % PARAGRAPHS.length]}`;
      const row = await trx
        .insertInto('online_info')
        .values({
          type: s.type,
          title: s.title,
          sub_title: null,
          content: description,
          online_status: 20,
          app_style: '1',
          recommend_level: 0,
          on_home: s.home,
          area_id: areaIds[s.area],
          thumbnail_id: picture(i + 2),
          share_img_id: null,
          like_num: i,
          comment_num: i % 3,
          create_user_id: userIds[s.user],
          create_time: at(i * 11 + 6),
          modify_time: at(i * 11 + 5),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // photo_ids holds a JSON array as text; for i = 5 it names pictures 7 and 0, as 12 wraps
      // round. Rows of type 事件 also get a map picture, a status and a kind, which stay null for
      // newsletters. The small step in x and y keeps the points apart.
      await trx
        .insertInto('event_details')
        .values({
          online_info_id: row.id,
          address: `${AREAS[s.area]}${i + 2}号楼`,
          description,
          event_type: s.kind,
          type_mark: s.type === '事件' ? '事件' : '新闻简讯',
          photo_ids: JSON.stringify([picture(i + 2), picture(i + 7)]),
          map_img_id: s.type === '事件' ? picture(11) : null,
          event_status_info: s.status,
          x: 116.41 + i / 1000,
          y: 39.96 + i / 1000,
          event_time: at(i * 11 + 6),
        })
        .execute();
    }
    // These calls get trx, so they see the uncommitted rows above and are rolled back with them.
    // seedAccountData reads the users back from the table, so it has to come after their insert.
    await seedReports(trx, store, { userIds, areaIds, now });
    await seedReading(trx);
    await seedAccountData(trx, now);
    await fillSearchText(trx);
    // Reached only when every step above succeeded. On an error the transaction rejects, and none
    // of the seeders below run.
    Object.assign(made, { userIds, areaIds });
  });
  // Needs the plain activity items to be committed, since it completes them through the outer
  // handle. The ids are still in table order, which is how these seeders pick their users and
  // communities.
  await seedActivities(db, files, { ...made, now });
  await seedQuestionnaires(db, files, { ...made, now });
  await seedVersions(db, files);
  await seedPoints(db, { ...made, now });
  await seedProfiles(db, { ...made, now });
  // Follows seedPoints because it places an order for goods priced in points.
  await seedMall(db, files, { ...made, now });
  await seedStaff(db, { password: opts.password, production: opts.production });
  await seedReportDesk(db);
}
