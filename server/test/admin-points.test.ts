/*
 * Drives the operator command line in process, through runAdmin, once for each database dialect,
 * to check user certification and points. A command is judged by its exit code with stdout and
 * stderr, then by what it left in the database: the user row, the points ledger in score_entries
 * and the entry in audit_log. Exit code 1 stands for a well-formed request that is refused, 2 for
 * input that is rejected. Tests that write to a user row directly put the old value back, since
 * other tests read the same users.
 */
import { describe, expect, test } from 'vitest';
import { dialects, login, postForm, useApp } from './helpers.js';
import { runAdmin } from '../src/admin/dispatch.js';

const FIND_USER = '/sys/user/app/find/user';

describe.each(dialects)('operator tool: profiles and points ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  // t.db and t.settings are read inside the arrow, at the moment of a call, not while the suite is
  // being collected.
  const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
  // Gives two argv items, so callers must spread it: json({ userId: 1 }) becomes '--json' and
  // '{"userId":1}'.
  const json = (value: unknown) => ['--json', JSON.stringify(value)];
  // Throws when the username is missing, so a changed seed fails here and not later as an
  // undefined id.
  const userId = async (username: string) =>
    (await t.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow())
      .id;
  // Takes the entry with the highest id for the action, so call it right after the command under
  // test, before another one logs the same action.
  const lastAudit = (action: string) =>
    t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', action)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
  // Reads the stored column, which is null for a user who has not been given a type.
  const typeOf = async (username: string) =>
    (
      await t.db
        .selectFrom('users')
        .select('user_type')
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
    ).user_type;

  test('profile list shows the pending review; approve certifies and closes it; the next start reads 认证用户', async () => {
    const listed = await admin('profile', 'list');
    expect(listed.code).toBe(0);
    const pending = JSON.parse(listed.stdout);
    // toEqual compares the whole array, so the seed must hold exactly one pending review.
    expect(pending).toEqual([
      expect.objectContaining({ username: '13800000003', name: '王小明', userType: '注册用户' }),
    ]);

    const id = await userId('13800000003');
    const approved = await admin('profile', 'approve', ...json({ userId: id, userType: '认证用户' }));
    expect(approved).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(approved.stdout)).toMatchObject({ id, userType: '认证用户', reviewState: 'approved' });
    // The review was the sole entry, so closing it must leave an empty list and not an entry with
    // a new state.
    expect(JSON.parse((await admin('profile', 'list')).stdout)).toEqual([]);

    // The login comes after the approval, so this session has to show the new type from its first
    // request.
    const me = await login(t.app, '13800000003');
    expect((await postForm(t.app, FIND_USER, { id }, me.token)).body.record.userType).toBe('认证用户');
    const row = await lastAudit('profile.approve');
    // A command has no logged-in user behind it, hence the null actor_id; actor_kind is what tells
    // its entries apart.
    expect(row).toMatchObject({
      outcome: 'ok',
      actor_kind: 'cli',
      actor_id: null,
      target_type: 'profile_review',
    });
    expect([JSON.parse(row.before_json!), JSON.parse(row.after_json!)]).toEqual([
      { userType: '注册用户' },
      { userType: '认证用户' },
    ]);
  });

  test('approve certifies only a pending review; certify, with a reason, is how anyone else is certified', async () => {
    const four = await userId('13800000004');
    const refused = await admin('profile', 'approve', ...json({ userId: four, userType: '党员' }));
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    // The dot does not match a line break, so the refusal and its pointer to the other verb must
    // stand on one line.
    expect(refused.stderr).toMatch(/^该用户没有待审核的资料.*profile certify/);
    expect(await typeOf('13800000004')).toBeNull();

    // Leaving out the reason is an input error, code 2, unlike the refusal with code 1 above.
    expect(await admin('profile', 'certify', ...json({ userId: four, userType: '党员' }))).toMatchObject({
      code: 2,
    });
    const certified = await admin(
      'profile',
      'certify',
      ...json({ userId: four, userType: '党员', reason: '组织关系转入' }),
    );
    expect(certified).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(certified.stdout)).toMatchObject({ id: four, userType: '党员' });
    // The audit log keeps target ids as text, so the number is converted before comparing.
    expect(await lastAudit('profile.certify')).toMatchObject({
      outcome: 'ok',
      actor_kind: 'cli',
      reason: '组织关系转入',
      target_id: String(four),
    });
    // Restores the null type, which the test of refusals below expects of this same user.
    await t.db.updateTable('users').set({ user_type: null }).where('id', '=', four).execute();
  });

  // These rows are built during collection, before a test runs, so they use a literal id and not
  // the asynchronous userId lookup. The content ' ' shows that blanks alone do not count as
  // content.
  test.each([
    ['approve as 注册用户', ['profile', 'approve', ...json({ userId: 1, userType: '注册用户' })]],
    ['approve without a type', ['profile', 'approve', ...json({ userId: 1 })]],
    ['refuse without a reason', ['profile', 'refuse', ...json({ userId: 1, reason: '' })]],
    ['grant 0 points', ['points', 'grant', ...json({ userId: 1, score: 0, content: '零' })]],
    ['grant a fraction', ['points', 'grant', ...json({ userId: 1, score: 1.5, content: '半' })]],
    ['grant without content', ['points', 'grant', ...json({ userId: 1, score: 5, content: ' ' })]],
    ['grant to no id', ['points', 'grant', ...json({ userId: 'x', score: 5, content: '奖励' })]],
  ])('bad input exits 2 and changes nothing: %s', async (_name, argv) => {
    const before = await t.db
      .selectFrom('score_entries')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const out = await admin(...argv);
    expect(out).toMatchObject({ code: 2, stdout: '' });
    const after = await t.db
      .selectFrom('score_entries')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Drivers may return a count as a number, a string or a bigint, so both sides are converted
    // first.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  test('refuse without a pending review, approve of an unknown user: refusals exit 1', async () => {
    const four = await userId('13800000004');
    // The input is complete here; it is the state of the data that refuses it, hence code 1 and an
    // exact message.
    expect(await admin('profile', 'refuse', ...json({ userId: four, reason: '资料不全' }))).toMatchObject({
      code: 1,
      stderr: '该用户没有待审核的资料\n',
    });
    expect(await admin('profile', 'approve', ...json({ userId: 999999, userType: '党员' }))).toMatchObject({
      code: 1,
      stderr: '用户不存在\n',
    });
    expect(await typeOf('13800000004')).toBeNull();
  });

  test('points grant credits and debits through the ledger, refuses below zero, and points check holds', async () => {
    const id = await userId('13800000004');
    // Later figures are relative to these, so the test does not depend on the seeded balance. From
    // 100 and 100, the grant of 50 gives 150 and 150, and the debit of 20 gives 130 and 150.
    const before = await t.db
      .selectFrom('users')
      .select(['score', 'total_score'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const given = await admin('points', 'grant', ...json({ userId: id, score: 50, content: '社区表彰' }));
    expect(JSON.parse(given.stdout)).toMatchObject({
      userId: id,
      score: before.score + 50,
      totalScore: before.total_score + 50,
    });
    // A debit lowers score but leaves totalScore where the last credit put it.
    const taken = await admin('points', 'grant', ...json({ userId: id, score: -20, content: '更正' }));
    expect(JSON.parse(taken.stdout)).toMatchObject({
      score: before.score + 30,
      totalScore: before.total_score + 50,
    });
    // The balance is now before.score + 30, so taking before.score + 31 would leave -1: the
    // smallest debit that has to be refused.
    expect(
      await admin('points', 'grant', ...json({ userId: id, score: -(before.score + 31), content: '扣除' })),
    ).toMatchObject({
      code: 1,
      stdout: '',
      stderr: '积分不足\n',
    });
    expect(
      await admin('points', 'grant', ...json({ userId: 999999, score: 5, content: '奖励' })),
    ).toMatchObject({
      code: 1,
      stderr: '用户不存在\n',
    });
    // An empty array means that no user's balance differs from the ledger, after two accepted
    // changes and the refused ones.
    expect(await admin('points', 'check')).toEqual({ code: 0, stdout: '[]\n', stderr: '' });
    // Each change is in the audit log as the operator's; the refused one too.
    const rows = await t.db
      .selectFrom('audit_log')
      .select(['outcome', 'actor_kind', 'reason', 'before_json', 'after_json', 'message'])
      .where('action', '=', 'points.grant')
      .where('target_id', '=', String(id))
      .orderBy('id')
      .execute();
    // The JSON columns are compared as text, so the order of keys matters too. A credit records
    // both figures, a debit just the score it changes. The grant to 999999 is absent because the
    // query filters on this user's id.
    expect(rows).toEqual([
      {
        outcome: 'ok',
        actor_kind: 'cli',
        reason: '社区表彰',
        before_json: JSON.stringify({ score: before.score, totalScore: before.total_score }),
        after_json: JSON.stringify({ score: before.score + 50, totalScore: before.total_score + 50 }),
        message: null,
      },
      {
        outcome: 'ok',
        actor_kind: 'cli',
        reason: '更正',
        before_json: JSON.stringify({ score: before.score + 50 }),
        after_json: JSON.stringify({ score: before.score + 30 }),
        message: null,
      },
      expect.objectContaining({ outcome: 'refused', message: '积分不足', before_json: null }),
    ]);
  });

  test('points check prints the users whose balance left the ledger', async () => {
    const id = await userId('13800000002');
    // Raises the balance without a ledger entry, which makes the one-point gap that the check has
    // to find.
    await t.db
      .updateTable('users')
      .set((eb) => ({ score: eb('score', '+', 1) }))
      .where('id', '=', id)
      .execute();
    try {
      expect(JSON.parse((await admin('points', 'check')).stdout)).toEqual([
        expect.objectContaining({ userId: id, username: '13800000002' }),
      ]);
    } finally {
      // Runs even when the expectation fails, so the gap cannot leak into another test.
      // Subtracting needs no saved copy of the old score.
      await t.db
        .updateTable('users')
        .set((eb) => ({ score: eb('score', '-', 1) }))
        .where('id', '=', id)
        .execute();
    }
  });
});
