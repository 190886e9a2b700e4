import { beforeAll, describe, expect, test } from 'vitest';
import { dialects, get, login, postJson, useApp } from './helpers.js';
import { gradientPicture } from '../src/db/seed/pictures.js';
import { storePicture } from '../src/files/upload.service.js';
import { runAdmin } from '../src/admin/dispatch.js';

const SEARCH = '/platform/online/info/search';
const SAVE = '/platform/event/save';

describe.each(dialects)('operator tool ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { env: { REPORTS_REVIEW: 'on' } });
  let report: number;
  let newsletter: number;
  let area: number;

  const admin = (...argv: string[]) => runAdmin(argv, { db: t.db, settings: t.settings });
  const json = (value: unknown) => ['--json', JSON.stringify(value)];
  const record = (out: { stdout: string }) => {
    expect(out.stdout.endsWith('\n')).toBe(true);
    expect(out.stdout.trimEnd()).not.toContain('\n');
    return JSON.parse(out.stdout);
  };
  const publicIds = async () =>
    (await get(t.app, SEARCH, { pageNum: 1, pageSize: 100, type: '事件', areaId: area })).body.items.map(
      (i: { id: number }) => i.id,
    );

  beforeAll(async () => {
    const { user, token } = await login(t.app, '13800000002');
    area = (await t.db.selectFrom('areas').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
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
      expect(body.code).toBe(1);
      return body.record.id as number;
    };
    report = await save('事件', '施工作业', 1);
    newsletter = await save('新闻简讯', '区域杂谈', 2);
  });

  test('help lists every verb', async () => {
    const out = await admin('help');
    expect(out.code).toBe(0);
    for (const verb of ['list', 'state', 'approve', 'withdraw'])
      expect(out.stdout).toContain(`report ${verb}`);
  });

  test('report list shows waiting reports with their place and reporter', async () => {
    const out = await admin('report', 'list', ...json({ review: 'waiting' }));
    expect(out.code).toBe(0);
    const items: { id: number; review: string }[] = record(out);
    expect(items.map((i) => i.id)).toEqual(expect.arrayContaining([report, newsletter]));
    expect(items.every((i) => i.review === 'waiting')).toBe(true);
    expect(items.find((i) => i.id === report)).toMatchObject({
      x: 116.5,
      y: 39.9,
      reporterPhone: '13800000002',
    });
  });

  test.each([
    { name: 'a handling state', filter: { state: '事件未处理', areaId: 0 }, has: ['report'] },
    { name: 'no handling state', filter: { state: 'none', review: 'waiting' }, has: ['newsletter'] },
    { name: 'a kind', filter: { typeMark: '新闻简讯', review: 'waiting' }, has: ['newsletter'] },
  ])('report list filters by $name', async ({ filter, has }) => {
    const ids = { report, newsletter };
    const out = await admin(
      'report',
      'list',
      ...json({ ...filter, ...(filter.areaId === 0 ? { areaId: area } : {}) }),
    );
    const listed = record(out).map((i: { id: number }) => i.id);
    for (const [name, id] of Object.entries(ids)) expect(listed.includes(id)).toBe(has.includes(name));
  });

  test('approve publishes, state sets and clears, withdraw takes it out of the lists', async () => {
    const approved = await admin('report', 'approve', ...json({ id: report }));
    expect([approved.code, record(approved).review]).toEqual([0, 'public']);
    expect(await publicIds()).toContain(report);

    const handled = record(await admin('report', 'state', ...json({ id: report, state: '事件办理中' })));
    expect(handled.eventStatusInfo).toBe('事件办理中');
    const cleared = record(await admin('report', 'state', ...json({ id: report, state: null })));
    expect(cleared.eventStatusInfo).toBeUndefined();

    const withdrawn = await admin('report', 'withdraw', ...json({ id: report }));
    expect([withdrawn.code, record(withdrawn).review]).toEqual([0, 'withdrawn']);
    expect(await publicIds()).not.toContain(report);
    // The default list leaves withdrawn reports out.
    const listed = record(await admin('report', 'list')).map((i: { id: number }) => i.id);
    expect(listed).not.toContain(report);
  });

  test.each([
    { name: 'bad JSON', argv: () => ['report', 'list', '--json', '{review:'], msg: /not valid JSON/ },
    { name: 'JSON that is not an object', argv: () => ['report', 'list', '--json', '[1]'], msg: /object/ },
    {
      name: 'a member the verb lacks',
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
    expect(out.code).not.toBe(0);
    expect(out.stdout).toBe('');
    expect(out.stderr).toMatch(msg);
  });

  test.each([
    {
      name: 'an unknown report',
      argv: () => ['report', 'approve', ...json({ id: 987654 })],
      msg: '上报记录不存在',
    },
    {
      name: 'a handling state of a newsletter',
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
    if (twice) expect((await admin(...argv())).code).toBe(0);
    const out = await admin(...argv());
    expect(out).toEqual({ code: 1, stdout: '', stderr: `${msg}\n` });
  });
});
