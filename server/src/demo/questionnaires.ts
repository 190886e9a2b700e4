/*
 * Fills the demo with questionnaires and selections, together with a few answers and ballots. Two
 * tables describe them with relative places and times, which seedQuestionnaires turns into area
 * ids and dates. Everything is first added with an end in the future, then answered or voted on,
 * and its id is noted in a shared list. A last pass over that list writes the final times straight
 * to the database, so it must come after the submissions.
 */
import type { Answer } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { FileStore } from '../files/file.service.js';
import {
  addQuestionnaire,
  submitAnswers,
  type NewQuestionnaire,
} from '../questionnaires/questionnaire.service.js';
import { addSelection, submitBallot, type NewSelection } from '../questionnaires/selection.service.js';
import { gradientPicture } from './pictures.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The omitted fields depend on the run: area ids and the current time come from the caller, so the
 * tables hold an index and a day offset instead.
 */
type Seeded<T> = Omit<T, 'areaId' | 'endTime'> & {
  /** Index into the demo communities. */
  area: number;
  /** End, in days from now (negative: ended). */
  endDays: number;
};

/**
 * The seeded answers pick a question's first option, so reordering options changes them. Options
 * with type 3 stand last, so these answers, which carry an option id and no text, do not pick
 * them.
 */
const QUESTIONNAIRES: Seeded<NewQuestionnaire>[] = [
  {
    title: '社区养老服务需求调查',
    subTitle: '请花两分钟告诉我们您家的需要',
    area: 0,
    endDays: 20,
    personType: '不限',
    subjects: [
      {
        name: '年龄段',
        longName: '您的年龄段是？',
        type: 1,
        requiredType: 1,
        options: [{ longName: '60岁以下' }, { longName: '60至75岁' }, { longName: '75岁以上' }],
      },
      {
        name: '所需服务',
        longName: '您家最需要哪些养老服务？（可多选）',
        type: 2,
        requiredType: 1,
        options: [
          { longName: '助餐送餐' },
          { longName: '上门医疗护理' },
          { longName: '日间照料' },
          { longName: '其他', type: 3 },
        ],
      },
      {
        name: '居住情况',
        longName: '家中老人的居住情况',
        type: 1,
        requiredType: 0,
        options: [{ longName: '与子女同住' }, { longName: '独居' }, { longName: '其他', type: 3 }],
      },
      { name: '建议', longName: '您对社区养老服务还有什么建议？', type: 3, requiredType: 1 },
      { name: '联系方式', longName: '方便回访的联系方式（选填）', type: 3, requiredType: 0 },
    ],
  },
  {
    title: '老旧小区加装电梯意愿调查',
    subTitle: '按单元统计居民意见',
    area: 1,
    endDays: 12,
    personType: '认证用户',
    subjects: [
      {
        name: '意愿',
        longName: '您是否同意本单元加装电梯？',
        type: 1,
        requiredType: 1,
        options: [{ longName: '同意' }, { longName: '不同意' }, { longName: '视费用分摊而定' }],
      },
      { name: '意见', longName: '您的其他意见', type: 3, requiredType: 0 },
    ],
  },
  {
    title: '垃圾分类满意度调查',
    area: 3,
    endDays: 15,
    personType: '不限',
    subjects: [
      {
        name: '满意度',
        longName: '您对小区垃圾分类工作是否满意？',
        type: 1,
        requiredType: 1,
        options: [{ longName: '满意' }, { longName: '基本满意' }, { longName: '不满意', type: 3 }],
      },
    ],
  },
  {
    title: '夏季纳凉晚会节目征集',
    subTitle: '征集已结束，感谢参与',
    area: 0,
    endDays: -30,
    personType: '不限',
    subjects: [
      {
        name: '节目类型',
        longName: '您想看哪些节目？',
        type: 2,
        requiredType: 1,
        options: [{ longName: '戏曲' }, { longName: '合唱' }, { longName: '舞蹈' }],
      },
    ],
  },
];

/**
 * Pictures are left out because their ids exist only once seeding has saved the files.
 */
const SELECTIONS: Seeded<
  Omit<NewSelection, 'objs'> & { objs: Omit<NewSelection['objs'][number], 'picture'>[] }
>[] = [
  {
    title: '“最美楼门”评选',
    subTitle: '为您身边的好楼门投上一票',
    area: 0,
    endDays: 18,
    personType: '不限',
    maxSelectionNum: 2,
    objs: [
      {
        name: '和平里七区3号楼',
        title: '花香满楼门',
        description: '居民自发养护绿植四十余盆，楼道一年四季花香不断。',
        content:
          '<p>七区3号楼的居民自发组织“绿植认养”，楼道里摆满了大家精心养护的花草。</p><p>每周六上午，楼门长带着志愿者打扫楼道、修剪枝叶。</p>',
      },
      {
        name: '和平里九区1号楼',
        title: '邻里互助楼',
        description: '楼内结对帮扶独居老人，十年如一日。',
        content: '<p>九区1号楼有十二户居民与独居老人结成对子，买菜、就医、修水管，随叫随到。</p>',
      },
      {
        name: '和平里十一区5号楼',
        title: '书香楼门',
        description: '楼道里的共享书架，藏书已有六百多册。',
        content: '<p>五号楼一层的共享书架由居民捐书建成，孩子们放学后常在这里读书。</p>',
      },
      {
        name: '和平里四区2号楼',
        title: '整洁楼门',
        description: '楼道零堆物，自行车统一停放。',
      },
    ],
  },
  {
    title: '优秀志愿者评选',
    subTitle: '每人最多投三票',
    area: 2,
    endDays: 25,
    personType: '注册用户',
    maxSelectionNum: 3,
    objs: [
      { name: '王秀兰', title: '环境守护者', description: '坚持捡拾青年湖边垃圾五年。' },
      { name: '刘志刚', title: '助老先锋', description: '每周为独居老人送餐。' },
      { name: '陈静', title: '科普达人', description: '为社区孩子开设周末科学课。' },
      { name: '赵建民', title: '平安卫士', description: '夜间巡逻从未缺勤。' },
    ],
  },
  {
    title: '2026年“好邻居”评选',
    subTitle: '投票已结束，结果已公示',
    area: 1,
    endDays: -20,
    personType: '不限',
    maxSelectionNum: 1,
    objs: [
      { name: '孙大爷', title: '热心肠', description: '义务修理自行车二十年。' },
      { name: '周阿姨', title: '调解能手', description: '化解邻里纠纷三十余起。' },
    ],
  },
];

/**
 * The demo questionnaires and selections, added through their services (their rules apply):
 * live ones (one with every question type, one selection with pictures and a limit of 2) and
 * ended ones, in the demo communities, with some answers and ballots of the demo users. Ended
 * ones are answered while still live, then given their past end.
 */
export async function seedQuestionnaires(
  db: Db,
  files: FileStore,
  ctx: { userIds: number[]; areaIds: number[]; now: number },
): Promise<void> {
  // First and fourth user; the two between are skipped. With a shorter list either can be
  // undefined, and the checks in the loops below then leave out that user's submissions.
  const [member, , , untyped] = ctx.userIds;
  const later = new Date(ctx.now + 30 * DAY).toISOString();
  // Questionnaires take positions 0 to 3 and selections 4 to 6. The last loop derives its
  // staggered times from these positions, so table order affects the dates.
  const placed: { id: number; endDays: number }[] = [];

  for (const q of QUESTIONNAIRES) {
    const { area, endDays, ...rest } = q;
    // The area indexes reach 3, so areaIds needs at least four entries; the ! hides a missing one
    // from the type checker.
    const added = await addQuestionnaire(db, { ...rest, areaId: ctx.areaIds[area]!, endTime: later });
    placed.push({ id: added.id, endDays });
    // Answers from the member (and the user without a type where admitted): first choices.
    for (const userId of [member, ...(q.personType === '不限' ? [untyped] : [])]) {
      if (userId === undefined) continue;
      // Question and option ids come from what the service returned. A question with options gets
      // its first one, a required text question a fixed sentence, an optional text question
      // nothing: the first questionnaire's five questions yield four answers.
      await submitAnswers(db, {
        questionId: added.id,
        userId,
        answers: added.subjects.flatMap<Answer>((s) =>
          s.options.length > 0
            ? [{ subjectId: s.id, optionId: s.options[0]!.id }]
            : s.requiredType === 1
              ? [{ subjectId: s.id, textValue: '希望多组织一些活动' }]
              : [],
        ),
      });
    }
  }

  let pictureNo = 0;
  for (const s of SELECTIONS) {
    const { area, endDays, ...rest } = s;
    const objs = [];
    for (const o of rest.objs) {
      const picture = (await files.save(gradientPicture(pictureNo++ + 2), 'image/png')).id;
      objs.push({ ...o, picture });
    }
    const added = await addSelection(db, { ...rest, objs, areaId: ctx.areaIds[area]!, endTime: later });
    placed.push({ id: added.id, endDays });
    // Picks are positions in the candidate list, cut to the selection's limit: with a limit of 1
    // the second voter sends [0], with 2 or 3 [0, 1]. Unlike the answers above, both users vote
    // whatever the personType.
    for (const [userId, picks] of [
      [member, [0]],
      [untyped, [0, 1].slice(0, s.maxSelectionNum)],
    ] as const) {
      if (userId === undefined) continue;
      await submitBallot(db, { selectionId: added.id, userId, objIds: picks.map((i) => added.objs[i]!.id) });
    }
  }

  // Spread over the last days, so the hub mixes them with the activities; the ended ones are
  // stored ended, as housekeeping leaves them.
  for (const [i, p] of placed.entries()) {
    // Steps of 13 hours: position 0 changed 7 hours ago, position 6 85 hours ago.
    const changed = new Date(ctx.now - (i * 13 + 7) * HOUR).toISOString();
    // A negative endDays lands in the past. Position 3 with -30 ends 30 days ago and so starts 44
    // days ago; position 0 with 20 starts 30 hours ago, since its end minus 14 days is still
    // ahead.
    const end = ctx.now + p.endDays * DAY;
    // An ended one ran for a fortnight before its end, never starting after it.
    const start = Math.min(ctx.now - (i * 24 + 30) * HOUR, end - 14 * DAY);
    await db
      .updateTable('online_info')
      .set({
        create_time: changed,
        modify_time: changed,
        start_time: new Date(start).toISOString(),
        end_time: new Date(end).toISOString(),
        ...(p.endDays < 0 ? { online_status: 90 } : {}),
      })
      .where('id', '=', p.id)
      .execute();
  }
}
