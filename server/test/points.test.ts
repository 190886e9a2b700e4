/*
 * Exercises the points ledger through credits and debits run inside transactions, then compares
 * the balance stored on the user with the sum of that user's entries. Test users get their
 * starting points by a credit, so stored balance and entries agree from the first moment and the
 * mismatch check can expect an empty list. One block covers races, refusals, references and
 * rollback; its tests share one database, so a test that upsets a balance has to put it back. The
 * other block starts from an unseeded database and checks how balances older than the ledger
 * become opening entries.
 */
import { describe, expect, test } from 'vitest';
import { build, dialects, useApp, type Built } from './helpers.js';
import * as ledger from '../src/db/migrations/0013_points_ledger.js';
import { balanceMismatches, credit, debit, type PointsChange } from '../src/points/points.service.js';

/**
 * Shared by both dialect runs in this process; together with the process id it keeps usernames
 * distinct between tests and between worker processes.
 */
let userNo = 0;
async function newUser(t: Built, score = 0): Promise<number> {
  const now = new Date().toISOString();
  const row = await t.db
    .insertInto('users')
    .values({
      username: `pts${process.pid}${userNo++}`,
      password_hash: 'x',
      created_at: now,
      modified_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The starting score goes through the ledger instead of into the users row, which would leave a
  // balance without an entry. Zero is skipped because a credit of 0 throws.
  if (score > 0) await t.db.transaction().execute((trx) => credit(trx, change(row.id, score)));
  return row.id;
}

/**
 * The extras are spread last so that a test can replace the kind or add a ref. Without a ref,
 * equal changes may be applied repeatedly, which the parallel test relies on.
 */
const change = (userId: number, score: number, extra: Partial<PointsChange> = {}): PointsChange => ({
  userId,
  score,
  kind: 'test',
  content: '测试',
  ...extra,
});

async function balance(t: Built, userId: number) {
  return t.db
    .selectFrom('users')
    .select(['score', 'total_score'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

describe.each(dialects)('points service ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  test('the demo data and every change below keep balance and lifetime total equal to the ledger', async () => {
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  test('parallel credits and debits: balance = sum of entries >= 0, total = sum of positive entries', async () => {
    // The opening 50 plus 20 credits of 5 makes a lifetime total of 150, whatever order the
    // transactions run in.
    const userId = await newUser(t, 50);
    // 30 debits of 10 race for 50 + whatever the 20 credits of 5 add meanwhile.
    const jobs = [
      ...Array.from(
        { length: 20 },
        () => (trx: Parameters<typeof credit>[0]) => credit(trx, change(userId, 5)),
      ),
      ...Array.from(
        { length: 30 },
        () => (trx: Parameters<typeof debit>[0]) => debit(trx, change(userId, 10)),
      ),
    ];
    const results = await Promise.all(jobs.map((job) => t.db.transaction().execute(job)));
    // Results keep the order of the jobs, so the debits start at index 20. At least five must
    // succeed: with four applied, at least 50 - 40 = 10 points would remain, enough for another
    // debit.
    let debited = results.slice(20).filter((r) => r.applied).length;
    expect(results.slice(0, 20).every((r) => r.applied)).toBe(true);
    // A debit that ran before enough credits had landed was refused, so how many went through
    // depends on the order; what went through was always covered.
    expect(debited).toBeGreaterThanOrEqual(5);
    // Debits lower the score but not the lifetime total. With 9 debits applied, for example, the
    // score is 150 - 90 = 60 while the total stays 150.
    expect(await balance(t, userId)).toEqual({ score: 150 - 10 * debited, total_score: 150 });
    expect(await balanceMismatches(t.db)).toEqual([]);
    // Whatever is left is taken once more, never beyond: 150 points in all, 10 each.
    while ((await t.db.transaction().execute((trx) => debit(trx, change(userId, 10)))).applied) debited++;
    expect(debited).toBe(15);
    expect(await balance(t, userId)).toEqual({ score: 0, total_score: 150 });
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  test.each([
    ['more than the balance', 30, 31, 'insufficient'],
    ['any points from an empty balance', 0, 1, 'insufficient'],
  ])('a debit of %s is refused and changes nothing', async (_name, start, take, reason) => {
    const userId = await newUser(t, start);
    const result = await t.db.transaction().execute((trx) => debit(trx, change(userId, take)));
    expect(result).toEqual({ applied: false, reason });
    expect(await balance(t, userId)).toEqual({ score: start, total_score: start });
    const entries = await t.db
      .selectFrom('score_entries')
      .select('score')
      .where('user_id', '=', userId)
      .execute();
    // A refused debit writes no entry, so what is left is the opening credit, or nothing for the
    // user who started at 0.
    expect(entries.map((e) => e.score)).toEqual(start > 0 ? [start] : []);
  });

  test('a debit of the whole balance leaves 0 and keeps the lifetime total', async () => {
    const userId = await newUser(t, 30);
    const result = await t.db.transaction().execute((trx) => debit(trx, change(userId, 30)));
    expect(result).toMatchObject({ applied: true, score: 0, totalScore: 30 });
  });

  test('an award with a reference happens once, also when 20 race', async () => {
    const userId = await newUser(t);
    // The user id in the reference keeps it apart from references made by other tests in the same
    // database.
    const ref = `once-${userId}`;
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.db.transaction().execute((trx) => credit(trx, change(userId, 7, { kind: 'award', ref }))),
      ),
    );
    expect(results.filter((r) => r.applied)).toHaveLength(1);
    expect(results.filter((r) => !r.applied)).toEqual(
      Array(19).fill({ applied: false, reason: 'duplicate' }),
    );
    // Seven points, not 20 times 7: the 19 losing transactions left the balance alone as well as
    // being reported as duplicates.
    expect(await balance(t, userId)).toEqual({ score: 7, total_score: 7 });
    // The same reference under another kind is another award.
    const other = await t.db
      .transaction()
      .execute((trx) => credit(trx, change(userId, 1, { kind: 'other', ref })));
    expect(other.applied).toBe(true);
  });

  test('a refused debit with a reference leaves the reference free for a later try', async () => {
    const userId = await newUser(t, 5);
    // Both tries send the same reference. The first finds 5 points for a debit of 8 and is
    // refused; after a credit of 5 the second takes 8 from 10 and leaves 2.
    const take = () =>
      t.db
        .transaction()
        .execute((trx) => debit(trx, change(userId, 8, { kind: 'order', ref: `o-${userId}` })));
    expect(await take()).toEqual({ applied: false, reason: 'insufficient' });
    await t.db.transaction().execute((trx) => credit(trx, change(userId, 5)));
    expect(await take()).toMatchObject({ applied: true, score: 2 });
  });

  test('a change rolled back with its transaction leaves neither entry nor balance', async () => {
    const userId = await newUser(t, 10);
    await expect(
      t.db.transaction().execute(async (trx) => {
        // The credit has completed by the time the callback throws, so the rollback has real
        // writes to undo: the entry and the new balance.
        await credit(trx, change(userId, 5));
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await balance(t, userId)).toEqual({ score: 10, total_score: 10 });
    expect(await balanceMismatches(t.db)).toEqual([]);
  });

  test.each([0, -1, 1.5, 1_000_001])('a credit of %s is no change and throws', async (score) => {
    const userId = await newUser(t);
    await expect(t.db.transaction().execute((trx) => credit(trx, change(userId, score)))).rejects.toThrow(
      RangeError,
    );
  });

  test('points check names a user whose stored balance was changed outside the ledger', async () => {
    const userId = await newUser(t, 10);
    // Bypasses the ledger on purpose: the stored score becomes 99 while the entries still add up
    // to 10. The exact one-element list below also requires every other user in this database to
    // be in balance.
    await t.db.updateTable('users').set({ score: 99 }).where('id', '=', userId).execute();
    expect(await balanceMismatches(t.db)).toEqual([
      expect.objectContaining({ userId, score: 99, totalScore: 10, ledgerScore: 10, ledgerTotalScore: 10 }),
    ]);
    // Later checks in this database expect no mismatches, so the stored score is set back to what
    // the ledger says.
    await t.db.updateTable('users').set({ score: 10 }).where('id', '=', userId).execute();
  });
});

describe.each(dialects)('the ledger migration ($dialect)', ({ dialect }) => {
  test('balances stored before the ledger are carried into it, so the sums hold from the start', async () => {
    const t = await build(dialect, { seed: false });
    const now = new Date().toISOString();
    const rows = [
      { username: 'old-a', score: 30, total_score: 50 },
      { username: 'old-b', score: 0, total_score: 0 },
      { username: 'old-c', score: 0, total_score: 20 },
    ];
    // No tables are dropped and made again: on PostgreSQL a drop while another worker's
    // migrator lists the tables makes that listing fail.
    await t.db
      .insertInto('users')
      .values(rows.map((r) => ({ ...r, password_hash: 'x', created_at: now, modified_at: now })))
      .execute();
    await ledger.carryOpeningBalances(t.db, now);
    expect(await balanceMismatches(t.db)).toEqual([]);
    const entries = await t.db.selectFrom('score_entries').select(['score', 'kind']).orderBy('id').execute();
    // Each lifetime total becomes a positive entry and the part already spent a negative one: 50 -
    // 20 = 30 for the first user, 20 - 20 = 0 for the third. The second user has nothing to carry
    // and gets no entry. By id, the positive entries come before the negative ones.
    expect(entries).toEqual([
      { score: 50, kind: 'opening' },
      { score: 20, kind: 'opening' },
      { score: -20, kind: 'opening' },
      { score: -20, kind: 'opening' },
    ]);
  });
});
