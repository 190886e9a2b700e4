/*
 * Checks the operator command line for reports and activities, first in process through runAdmin
 * for each dialect, then as a real npm child process. The two in-process suites make their
 * fixtures in beforeAll, over HTTP for reports and with the tool itself for the activity, and
 * their tests share the resulting ids. What a command changes is then looked up through the HTTP
 * routes or the audit log, not just in its own output. Order counts in the report suite: the
 * listing tests need both reports still waiting, and later tests approve them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { dialects, get, login, postForm, postJson, useApp } from './helpers.js';
import { gradientPicture } from '../src/demo/pictures.js';
import { storePicture } from '../src/files/upload.service.js';
import { runAdmin } from '../src/admin/dispatch.js';

const SEARCH = '/platform/online/info/search';
const SAVE = '/platform/event/save';
const VOLUNTEER_APPLY = '/platform/activity/volunteer/enter';
const MY_ACTIVITY = '/platform/activity/find/my/activity';

describe.each(dialects)('operator tool ($dialect)', ({ dialect }) => {
  // With the review switched on, a saved report waits for approval, which the waiting lists and
  // the approve tests rely on.
  const t = useApp(dialect, { env: { REPORTS_REVIEW: 'on' } });
  let report: number;
  let newsletter: number;
  let area: number;

  const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
  const json = (value: unknown) => ['--json', JSON.stringify(value)];
  // Requires stdout to be one line of JSON ended by a line break, so a script can read a result as
  // a line. It does not look at the exit code; callers that care compare it themselves.
  const record = (out: { stdout: string }) => {
    expect(out.stdout.endsWith('\n')).toBe(true);
    expect(out.stdout.trimEnd()).not.toContain('\n');
    return JSON.parse(out.stdout);
  };
  // Sends no token, so it sees what an anonymous visitor sees. The page size of 100 keeps the
  // fixture from slipping to a second page.
  const publicIds = async () =>
    (await get(t.app, SEARCH, { pageNum: 1, pageSize: 100, type: '事件', areaId: area })).body.items.map(
      (i: { id: number }) => i.id,
    );

  beforeAll(async () => {
    const { user, token } = await login(t.app, '13800000002');
    area = (await t.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // The picture is stored first, under the same user who posts, because the report refers to it
    // by id. n varies both the picture and the name, so the two reports can be told apart.
    const save = async (typeMark: string, eventType: string, n: number) => {
      const photo = await storePicture(t.files, user.id, gradientPicture(n, 8, 8));
      const { body } = await postJson(
        t.app,
        SAVE,
        {
          name: `待审核 ${n}`,
          address: '和平里东街1号',
          description: '内容',
          eventType,
          typeMark,
          areaName: '',
          areaId: area,
          photoIds: [photo.id],
          x: 116.5,
          y: 39.9,
        },
        token,
      );
      // A rejected save stops the suite here, and not later through an undefined id.
      expect(body.code).toBe(1);
      return body.record.id as number;
    };
    // One report has a handling state and the newsletter has none; the filter and refusal tables
    // depend on that difference.
    report = await save('事件', '施工作业', 1);
    newsletter = await save('新闻简讯', '区域杂谈', 2);
  });

  test('help lists every verb', async () => {
    const out = await admin('help');
    expect(out.code).toBe(0);
    // Matching parts of the text lets help gain verbs or wording without breaking this test.
    for (const verb of ['list', 'state', 'approve', 'withdraw'])
      expect(out.stdout).toContain(`report ${verb}`);
    for (const verb of ['add', 'notice', 'revoke', 'enrolments', 'attendance', 'sign-in'])
      expect(out.stdout).toContain(`activity ${verb}`);
    // The older name is listed as what it is.
    expect(out.stdout).toMatch(/activity sign-in +the same as activity attendance/);
  });

  test('report list shows waiting reports with their place and reporter', async () => {
    const out = await admin('report', 'list', ...json({ review: 'waiting' }));
    expect(out.code).toBe(0);
    const items: { id: number; review: string }[] = record(out);
    // arrayContaining allows other waiting reports beside the fixtures; the next check makes sure
    // nothing in another review state slipped in.
    expect(items.map((i) => i.id)).toEqual(expect.arrayContaining([report, newsletter]));
    expect(items.every((i) => i.review === 'waiting')).toBe(true);
    expect(items.find((i) => i.id === report)).toMatchObject({
      x: 116.5,
      y: 39.9,
      reporterPhone: '13800000002',
    });
  });

  // Each filter is a function because area gets its value in beforeAll, after this table is built.
  // For the same reason has holds fixture names and not ids. The string 'none' selects rows
  // without a handling state.
  test.each([
    { name: 'a handling state', filter: () => ({ state: '事件未处理', areaId: area }), has: ['report'] },
    { name: 'no handling state', filter: () => ({ state: 'none', review: 'waiting' }), has: ['newsletter'] },
    { name: 'a kind', filter: () => ({ typeMark: '新闻简讯', review: 'waiting' }), has: ['newsletter'] },
    { name: 'another community', filter: () => ({ areaId: area + 1 }), has: [] },
  ])('report list filters by $name', async ({ filter, has }) => {
    const ids = { report, newsletter };
    const out = await admin('report', 'list', ...json(filter()));
    const listed = record(out).map((i: { id: number }) => i.id);
    // Checks both fixtures, present or absent: with has as ['report'], the report must be listed
    // and the newsletter must not. An empty has demands that both are missing.
    for (const [name, id] of Object.entries(ids))
      expect(listed.includes(id)).toBe((has as string[]).includes(name));
  });

  test('approve publishes, state moves by the rules, withdraw takes it out of the lists', async () => {
    // The steps from here on build on each other: approval, handling, completion, reopening and
    // withdrawal all act on this one report.
    const approved = await admin('report', 'approve', ...json({ id: report }));
    expect([approved.code, record(approved).review]).toEqual([0, 'public']);
    expect(await publicIds()).toContain(report);

    // The operator tool obeys the console's rules: no skipping, no reopening without a reason.
    expect(await admin('report', 'state', ...json({ id: report, state: '事件办结' }))).toEqual({
      code: 1,
      stdout: '',
      stderr: '请先将上报设为事件办理中\n',
    });
    // The same target state as the one refused above is reachable in two moves: first 事件办理中, then
    // 事件办结.
    const handled = record(await admin('report', 'state', ...json({ id: report, state: '事件办理中' })));
    expect(handled.eventStatusInfo).toBe('事件办理中');
    expect(
      record(await admin('report', 'state', ...json({ id: report, state: '事件办结' }))).eventStatusInfo,
    ).toBe('事件办结');
    // Going back from 事件办结 to 事件办理中 is the same move as before but in reverse, and it needs a
    // reason.
    expect((await admin('report', 'state', ...json({ id: report, state: '事件办理中' }))).stderr).toBe(
      '重新办理需要填写原因\n',
    );
    const reopened = record(
      await admin(
        'report',
        'state',
        ...json({ id: report, state: '事件办理中', reason: '居民反映仍未修好' }),
      ),
    );
    expect(reopened.eventStatusInfo).toBe('事件办理中');
    // Clearing the state is gone with the unconditional update.
    expect((await admin('report', 'state', ...json({ id: report, state: null }))).code).toBe(2);

    // A reason is required, and the audit log records the tool as the actor.
    expect((await admin('report', 'withdraw', ...json({ id: report }))).code).toBe(2);
    const withdrawn = await admin('report', 'withdraw', ...json({ id: report, reason: '重复上报' }));
    // A withdrawn report keeps its row and gets a new review state, so the command can still print
    // it.
    expect([withdrawn.code, record(withdrawn).review]).toEqual([0, 'withdrawn']);
    expect(await publicIds()).not.toContain(report);
    // Filtering on 'ok' drops the refused attempts above. What remains is one approval, three
    // transitions (started, finished, reopened) and one withdrawal, in the order of their ids.
    const audit = await t.db
      .selectFrom('audit_log')
      .select(['action', 'actor_kind', 'outcome', 'reason'])
      .where('target_id', '=', String(report))
      .where('outcome', '=', 'ok')
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.action)).toEqual([
      'report.approve',
      'report.transition',
      'report.transition',
      'report.transition',
      'report.withdraw',
    ]);
    expect(audit.every((a) => a.actor_kind === 'cli')).toBe(true);
    // The withdrawal is the last entry by id, so its reason is the one given to that command.
    expect(audit.at(-1)!.reason).toBe('重复上报');
    // The default list leaves withdrawn reports out.
    const listed = record(await admin('report', 'list')).map((i: { id: number }) => i.id);
    expect(listed).not.toContain(report);
  });

  // argv is a function so that report is read when the test runs, after beforeAll has set it. The
  // noun 'constructor' matters because plain objects inherit a member of that name: a bare
  // property lookup would find it and not report an unknown noun.
  test.each([
    { name: 'bad JSON', argv: () => ['report', 'list', '--json', '{review:'], msg: /not valid JSON/ },
    { name: 'JSON that is not an object', argv: () => ['report', 'list', '--json', '[1]'], msg: /object/ },
    {
      name: 'a member the verb lacks',
      // The id alone would be acceptable; the extra member x is what gets the object rejected.
      argv: () => ['report', 'approve', ...json({ id: 1, x: 1 })],
      msg: /--json/,
    },
    { name: 'a missing id', argv: () => ['report', 'approve'], msg: /--json/ },
    {
      name: 'an unknown state',
      argv: () => ['report', 'state', ...json({ id: report, state: '已办' })],
      msg: /state/,
    },
    { name: 'an unknown verb', argv: () => ['report', 'delete'], msg: /unknown verb "delete"/ },
    { name: 'an unknown noun', argv: () => ['user', 'list'], msg: /unknown noun "user"/ },
    { name: 'an inherited member as noun', argv: () => ['constructor', 'list'], msg: /unknown noun/ },
    { name: 'a missing verb', argv: () => ['report'], msg: /noun and a verb/ },
    { name: 'an unknown option', argv: () => ['report', 'list', '--force'], msg: /unknown option/ },
    { name: '--json without a value', argv: () => ['report', 'list', '--json'], msg: /needs an object/ },
  ])('$name is refused before anything is done', async ({ argv, msg }) => {
    const out = await admin(...argv());
    // The exact code is left open here; the stderr pattern shows which check turned the command
    // down.
    expect(out.code).not.toBe(0);
    expect(out.stdout).toBe('');
    expect(out.stderr).toMatch(msg);
  });

  // The rows run in order and share the newsletter, which must still be waiting when the last row
  // approves it for the first time.
  test.each([
    {
      name: 'an unknown report',
      argv: () => ['report', 'approve', ...json({ id: 987654 })],
      msg: '上报记录不存在',
    },
    {
      name: 'a handling state of a newsletter',
      // Handling states belong to events, so the command is refused because of the report's kind,
      // although the state itself is a known one.
      argv: () => ['report', 'state', ...json({ id: newsletter, state: '事件办结' })],
      msg: '简讯没有办理状态',
    },
    {
      name: 'approving twice',
      argv: () => ['report', 'approve', ...json({ id: newsletter })],
      twice: true,
      msg: '该上报已公开',
    },
  ])('a refusal exits non-zero with its message: $name', async ({ argv, twice, msg }) => {
    // The first approval has to succeed, so that the refusal below can come from the repetition
    // alone.
    if (twice) expect((await admin(...argv())).code).toBe(0);
    const out = await admin(...argv());
    expect(out).toEqual({ code: 1, stdout: '', stderr: `${msg}\n` });
  });
});

describe.each(dialects)('operator tool: activities ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);
  const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
  const json = (value: unknown) => ['--json', JSON.stringify(value)];
  // For commands expected to succeed. Code and stderr are compared first, so a failure shows the
  // tool's message in the diff and not a JSON parse error.
  const record = (out: { code: number; stdout: string; stderr: string }) => {
    expect([out.code, out.stderr]).toEqual([0, '']);
    expect(out.stdout.trimEnd()).not.toContain('\n');
    return JSON.parse(out.stdout);
  };
  // An ISO time n hours from now. Relative times keep the activities in the future on whatever day
  // the tests run: hour(1) to hour(3) is a two-hour activity that starts in an hour.
  const hour = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();
  let area: number;
  let added: { id: number };

  beforeAll(async () => {
    area = (await t.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Added through the tool itself, so a broken add fails the whole suite. The places cover a
    // real limit, 2, and -1, the lowest value accepted, as the -2 row in the table below shows.
    added = record(
      await admin(
        'activity',
        'add',
        ...json({
          title: '运营添加的活动',
          subTitle: '副标题',
          areaId: area,
          startTime: hour(1),
          endTime: hour(3),
          address: '社区活动室',
          personType: '认证用户',
          activityNum: 2,
          volunteersNum: -1,
          description: '<p>说明<script>alert(1)</script></p>',
          experts: [{ name: '王老师', introduction: '<p>介绍</p>' }],
        }),
      ),
    );
  });

  test('add prints the new activity with its id, and the hub lists it', async () => {
    // toMatchObject ignores additional members but still compares array lengths, so there must be
    // exactly one expert.
    expect(added).toMatchObject({
      id: expect.any(Number),
      title: '运营添加的活动',
      onlineStatus: 20,
      activityNum: 2,
      volunteersNum: -1,
      personType: '认证用户',
      experts: [{ name: '王老师' }],
    });
    const { body } = await get(t.app, SEARCH, {
      type: '活动',
      onlineStatus: '20',
      areaId: area,
      pageNum: 1,
      pageSize: 100,
    });
    expect(body.items.map((i: { id: number }) => i.id)).toContain(added.id);
  });

  test('notice, enrolments and attendance: the volunteer marked attended may upload venue photos', async () => {
    const notice = record(
      await admin(
        'activity',
        'notice',
        ...json({ activityId: added.id, title: '集合时间', content: '八点集合' }),
      ),
    );
    expect(notice).toMatchObject({ title: '集合时间', content: '八点集合' });
    const { user, token } = await login(t.app, '13800000002');
    // The user enrols over HTTP first, because attendance marks an existing volunteer and refuses
    // anyone else.
    const enrolled = await postForm(t.app, VOLUNTEER_APPLY, { id: added.id, userId: user.id }, token);
    expect(enrolled.body.code).toBe(1);

    const before = record(await admin('activity', 'enrolments', ...json({ id: added.id })));
    // toEqual on the array means this volunteer is the activity's sole enrolment.
    expect(before).toEqual([expect.objectContaining({ userId: user.id, enterType: '志愿者' })]);
    // Until attendance is marked, the member is left out of the JSON altogether, so it reads as
    // undefined and not as null.
    expect(before[0].signedInTime).toBeUndefined();
    const signed = record(await admin('activity', 'attendance', ...json({ id: added.id, userId: user.id })));
    expect(signed.signedInTime).toEqual(expect.any(String));
    // Operators' scripts call it by its older name: the same step, which keeps the first time.
    const again = record(await admin('activity', 'sign-in', ...json({ id: added.id, userId: user.id })));
    // Repeating the step must return the stored time. A new time here would mean that a second
    // call overwrites the first.
    expect(again.signedInTime).toBe(signed.signedInTime);

    // Reads the result back as the volunteer, with their own token, to see that the mark made by
    // the tool reaches the app.
    const mine = await get(t.app, MY_ACTIVITY, { userId: user.id, pageNum: 1, pageSize: 10 }, token);
    expect(mine.body.items.find((i: { id: number }) => i.id === added.id)).toMatchObject({
      enterType: '志愿者',
      interactionStatus: 1,
    });
  });

  test('revoke marks it revoked in the hub', async () => {
    // Revokes an activity of its own, so that the shared one stays usable for the other tests.
    const other = record(
      await admin(
        'activity',
        'add',
        ...json({ title: '将撤销', areaId: area, startTime: hour(1), endTime: hour(2) }),
      ),
    );
    expect(record(await admin('activity', 'revoke', ...json({ id: other.id }))).onlineStatus).toBe(22);
    // Asks for several statuses at once, so the activity is found with the old status or the new
    // one and the assertion shows which. A revoked activity stays listed; if it were dropped, the
    // optional chain would give undefined and fail.
    const { body } = await get(t.app, SEARCH, {
      type: '活动',
      onlineStatus: '20,22,90',
      areaId: area,
      pageNum: 1,
      pageSize: 100,
    });
    expect(body.items.find((i: { id: number }) => i.id === other.id)?.onlineStatus).toBe(22);
  });

  // Code 2 marks input of the wrong shape: a missing, unknown or out-of-range member. Code 1 marks
  // input that passes that step and is refused afterwards. 'soon' is a string, so it gets past the
  // shape and fails with 1 when it is read as a time.
  test.each([
    {
      name: 'no title',
      argv: ['add', { startTime: '2027-01-01T00:00:00Z', endTime: '2027-01-02T00:00:00Z' }],
      code: 2,
      says: /title/,
    },
    {
      name: 'places below -1',
      argv: ['add', { title: 'x', startTime: '2027-01-01', endTime: '2027-01-02', activityNum: -2 }],
      code: 2,
      says: /activityNum/,
    },
    {
      name: 'an unknown member',
      argv: ['add', { title: 'x', startTime: '2027-01-01', endTime: '2027-01-02', places: 3 }],
      code: 2,
      says: /--json/,
    },
    {
      name: 'an end before the start',
      argv: ['add', { title: 'x', startTime: '2027-01-02', endTime: '2027-01-01' }],
      code: 1,
      says: /结束时间/,
    },
    {
      name: 'a time that is none',
      argv: ['add', { title: 'x', startTime: 'soon', endTime: '2027-01-01' }],
      code: 1,
      says: /startTime/,
    },
    {
      name: 'an unknown community',
      argv: ['add', { title: 'x', areaId: 999999, startTime: '2027-01-01', endTime: '2027-01-02' }],
      code: 1,
      says: /社区不存在/,
    },
    {
      name: 'a notice of no activity',
      argv: ['notice', { activityId: 999999, title: 't', content: 'c' }],
      code: 1,
      says: /活动不存在/,
    },
    {
      name: 'an empty notice',
      argv: ['notice', { activityId: 1, title: 't', content: '' }],
      code: 2,
      says: /content/,
    },
    { name: 'revoking no activity', argv: ['revoke', { id: 999999 }], code: 1, says: /活动不存在/ },
    { name: 'enrolments of no activity', argv: ['enrolments', { id: 999999 }], code: 1, says: /活动不存在/ },
    { name: 'attendance without a user', argv: ['attendance', { id: 1 }], code: 2, says: /userId/ },
    {
      name: 'sign-in (its older name) without a user',
      argv: ['sign-in', { id: 1 }],
      code: 2,
      says: /userId/,
    },
  ])('refuses $name, changing nothing', async ({ argv, code, says }) => {
    // The mixed arrays in the table are inferred as loose unions, so the cast restores the pair of
    // verb and input.
    const [verbName, input] = argv as [string, unknown];
    // A wrongly accepted add would leave one more row here. The count is converted because drivers
    // may return it as a string or a bigint.
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('online_info')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const out = await admin('activity', verbName, ...json(input));
    // Comparing both values in one object prints them together on a mismatch, which helps to tell
    // a wrong code from a command that ran.
    expect({ code: out.code, stdout: out.stdout }).toEqual({ code, stdout: '' });
    expect(out.stderr).toMatch(says);
    expect(await count()).toBe(before);
  });

  test.each(['attendance', 'sign-in'])(
    '%s of a user who is no volunteer of it is refused',
    async (verbName) => {
      // This user exists but has not volunteered for the shared activity; the earlier test
      // enrolled 13800000002. Both verb names must give the same refusal.
      const { user } = await login(t.app, '13800000003');
      const out = await admin('activity', verbName, ...json({ id: added.id, userId: user.id }));
      expect(out.code).toBe(1);
      expect(out.stderr).toMatch(/志愿者/);
    },
  );
});

describe('npm run admin', () => {
  // Two levels above this folder is the directory where the npm script is run.
  const root = path.resolve(import.meta.dirname, '../..');
  // Resolves in every case and never rejects, so a non-zero exit becomes a value that a test can
  // compare.
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The -s flag silences npm's own lines, which would otherwise mix with the tool's output,
      // and -- hands the remaining arguments to the script. In env the later entries win, so the
      // test's settings override those inherited from the shell.
      execFile(
        'npm',
        ['run', '-s', 'admin', '--', ...args],
        { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env } },
        (err, stdout, stderr) => resolve({ code: err ? (err.code as number) : 0, stdout, stderr }),
      );
    });

  // Starts two npm processes one after the other, which can outlast Vitest's default time limit,
  // hence the longer one given at the end.
  test('opens and migrates the data folder of the settings, and answers a refusal on stderr', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'));
    // Registered straight after the folder is made, so the folder is removed even if an
    // expectation below fails.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The folder is empty at this point, so the command has to create the database and its tables
    // before it can print an empty list.
    const listed = await run(['report', 'list'], { DATA_DIR: dataDir });
    expect(listed).toEqual({ code: 0, stdout: '[]\n', stderr: '' });
    expect(fs.existsSync(path.join(dataDir, 'velmora.db'))).toBe(true);
    // A second process opens the same folder, now with a database in it. No report was saved
    // there, so id 5 cannot exist.
    const refused = await run(['report', 'approve', '--json', '{"id":5}'], { DATA_DIR: dataDir });
    expect(refused).toEqual({ code: 1, stdout: '', stderr: '上报记录不存在\n' });
  }, 60_000);
});
