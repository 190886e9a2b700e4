import type { Db } from '../db/database.js';
import { credit, debit } from '../points/points.service.js';
import { signIn } from '../points/daily-check-in.service.js';
import { localDate } from '../local-date.js';

const DAY = 86_400_000;

const INCOMES: [string, number][] = [
  ['参加活动：“美丽家园”社区环境清洁日', 20],
  ['志愿服务：重阳节敬老包饺子活动', 30],
  ['上报事件被采纳：楼道堆物', 10],
  ['参与问卷：社区养老服务需求调查', 5],
  ['参与评选：“最美楼门”评选', 2],
  ['参加活动：冬季消防安全演练', 15],
];
const EXPENSES: [string, number][] = [
  ['兑换：环保购物袋', 20],
  ['兑换：洗衣液', 15],
  ['兑换：保温杯', 30],
  ['兑换：雨伞', 10],
  ['兑换：电影票', 25],
];

/** Entries cycling through the pattern whose scores add up to exactly the sum. */
function entries(pattern: [string, number][], sum: number): [string, number][] {
  const out: [string, number][] = [];
  let left = sum;
  for (let i = 0; left > 0; i++) {
    const [content, score] = pattern[i % pattern.length];
    out.push([content, Math.min(score, left)]);
    left -= Math.min(score, left);
  }
  return out;
}

/**
 * Ledgers of the demo users, all through the points service: a balance and lifetime total
 * per account (13800000003 keeps none), with daily check-ins earlier this month, never today.
 */
export async function seedPoints(db: Db, opts: { userIds: number[]; now: number; signInPoints?: number }) {
  const points = opts.signInPoints ?? 5;
  const plans = [
    { score: 120, total: 360, signDays: [1, 2, 3, 6] },
    { score: 45, total: 80, signDays: [2, 4] },
    null,
    { score: 10, total: 10, signDays: [] },
  ];
  const today = localDate(new Date(opts.now));
  for (const [i, plan] of plans.entries()) {
    if (!plan) continue;
    const userId = opts.userIds[i];
    // Earlier days of this month only: early in a month there are fewer.
    const days = plan.signDays.filter(
      (d) => localDate(new Date(opts.now - d * DAY)).slice(0, 7) === today.slice(0, 7),
    );
    const incomes = entries(INCOMES, plan.total - days.length * points);
    const expenses = entries(EXPENSES, plan.total - plan.score);
    // Incomes first, an expense after every second one it can pay for; times from 60 to 8 days ago.
    const order: { content: string; score: number; income: boolean }[] = [];
    let balance = 0;
    let e = 0;
    for (const [n, [content, score]] of incomes.entries()) {
      order.push({ content, score, income: true });
      balance += score;
      if (n % 2 === 1 && e < expenses.length && expenses[e][1] <= balance) {
        order.push({ content: expenses[e][0], score: expenses[e][1], income: false });
        balance -= expenses[e++][1];
      }
    }
    for (; e < expenses.length; e++)
      order.push({ content: expenses[e][0], score: expenses[e][1], income: false });

    await db.transaction().execute(async (trx) => {
      for (const [n, step] of order.entries()) {
        const at = new Date(opts.now - (60 - (52 * n) / order.length) * DAY).toISOString();
        const change = {
          userId,
          score: step.score,
          kind: step.income ? 'demo' : 'exchange',
          content: step.content,
          at,
        };
        const result = step.income ? await credit(trx, change) : await debit(trx, change);
        if (!result.applied) throw new Error(`demo points: ${step.content} refused (${result.reason})`);
      }
    });
    for (const d of [...days].sort((a, b) => b - a))
      await signIn(db, userId, points, new Date(opts.now - d * DAY));
  }
}
