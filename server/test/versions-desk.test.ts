/*
 * Drives the publishing of app versions as staff do it, from the multipart form through to the
 * update check, the download and the audit row, on each database dialect. The tests of one dialect
 * share an app and its database, and published versions stay in it. The first test expects an
 * exact list and so must run before the others publish, and later tests use version numbers of
 * their own. An editor and a community admin are signed in once beforehand to show who may publish
 * and who may not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { paths, type Assignment } from '@velmora/contract';
import { runAdmin } from '../src/admin/dispatch.js';
import { dialects, get, useApp } from './helpers.js';
import { signedInStaff, type TestStaff } from './staff-helpers.js';
import { API, lastAudit, staffCall } from './staff-admin-helpers.js';

/**
 * Starts with the signature of a ZIP archive, but what follows is no real archive; the tests need
 * only bytes they can compare after a download.
 */
const PACKAGE = Buffer.from('PK\u0003\u0004 a package');

/** The console's form: its fields and, when given, the package as the browser sends it. */
async function publish(
  app: Parameters<typeof get>[0],
  who: TestStaff,
  fields: Record<string, string | undefined>,
  file?: { name: string; bytes: Buffer },
) {
  const form = new FormData();
  // An undefined field is left out, because `FormData` would otherwise send it as the text
  // "undefined".
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  if (file) form.append('package', new Blob([new Uint8Array(file.bytes)]), file.name);
  // `Response` encodes the form and picks its boundary. The content type sent with the request has
  // to come from this same object, or the server could not find the parts.
  const body = new Response(form);
  const res = await app.inject({
    method: 'POST',
    url: `${API}/versions`,
    headers: { ...who.headers, 'content-type': body.headers.get('content-type')! },
    payload: Buffer.from(await body.arrayBuffer()),
  });
  return { status: res.statusCode, body: res.json() };
}

describe.each(dialects)('the versions desk ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { seed: false });
  let editor: TestStaff;
  let admin: TestStaff;

  beforeAll(async () => {
    const made: Assignment[] = [{ role: 'city_editor', areaId: null }];
    editor = await signedInStaff(t.db, made);
    // The database starts without seed data, so the admin's role needs an area made first for its
    // `areaId`.
    const areas = await t.db
      .insertInto('areas')
      .values({ name: '和平里社区', created_at: new Date().toISOString() })
      .returning('id')
      .execute();
    admin = await signedInStaff(t.db, [{ role: 'community_admin', areaId: areas[0]!.id }]);
  });

  test('a .wgt uploaded from the console is what the update check offers; the list shows it first', async () => {
    const res = await publish(
      t.app,
      editor,
      { version: '2.1.0', updateLog: '新增问卷' },
      { name: 'velmora-2.1.0.wgt', bytes: PACKAGE },
    );
    // The reply is passed as the message, so a failure shows why the server refused.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body).toMatchObject({
      version: '2.1.0',
      fileExtension: '.wgt',
      fileName: 'velmora-2.1.0.wgt',
      size: PACKAGE.length,
      newest: true,
    });
    // Read before anything else is published, since only the latest audit row is fetched.
    const row = await lastAudit(t.db);
    expect(row).toMatchObject({ action: 'version.publish', outcome: 'ok', actor_id: editor.id });
    expect(JSON.parse(row.after_json!)).toMatchObject({ version: '2.1.0', fileExtension: '.wgt' });

    const check = await get(t.app, paths.APP_UPDATE_CHECK_URL, { _ct: 1 });
    expect(check.body.record).toMatchObject({
      version: '2.1.0',
      fileExtension: '.wgt',
      fileId: res.body.fileId,
    });
    const bytes = await t.app.inject({ method: 'GET', url: `/common/file/download/${res.body.fileId}` });
    expect(bytes.rawPayload.equals(PACKAGE)).toBe(true);

    // Published later but with a lower number: 2.0.5 comes after 2.1.0 in the list and is not the
    // newest, so the time of publishing does not decide.
    const apk = await publish(
      t.app,
      editor,
      { version: '2.0.5', updateLog: '安卓整包' },
      { name: 'velmora.apk', bytes: PACKAGE },
    );
    expect(apk.body).toMatchObject({ fileExtension: '.apk', newest: false });
    const list = await staffCall(t.app, editor, 'GET', '/versions');
    expect(list.body.items.map((v: { version: string }) => v.version)).toEqual(['2.1.0', '2.0.5']);
    const first = await staffCall(t.app, editor, 'GET', '/versions?pageSize=1');
    // The cursor of the first page leads to the second; on the last page it is null.
    const rest = await staffCall(t.app, editor, 'GET', `/versions?pageSize=1&cursor=${first.body.cursor}`);
    expect([first.body.items[0].version, rest.body.items[0].version, rest.body.cursor]).toEqual([
      '2.1.0',
      '2.0.5',
      null,
    ]);
  });

  // In the last case 4.2 is refused because 4.2.0 is already there: both spell the same version.
  // Only that case sets `before`.
  test.each([
    {
      name: 'another file type',
      fields: { version: '3.0', updateLog: '更新' },
      file: { name: 'velmora.zip', bytes: PACKAGE },
      msg: '安装包须为 .apk、.wgt、.wgtu 文件',
    },
    {
      name: 'a file unlike the kind chosen',
      fields: { version: '3.0', updateLog: '更新', fileExtension: '.wgtu' },
      file: { name: 'velmora.apk', bytes: PACKAGE },
      msg: '安装包文件的类型与所选类型不一致',
    },
    {
      name: 'a resource package without its file',
      fields: { version: '3.0', updateLog: '更新', fileExtension: '.wgt' },
      msg: '资源包须附带安装包文件',
    },
    {
      name: 'a version already published',
      fields: { version: '4.2', updateLog: '更新' },
      file: { name: 'again.wgt', bytes: PACKAGE },
      msg: '该版本号已发布',
      before: '4.2.0',
    },
  ])('$name is refused with a message and stores nothing', async (c) => {
    // The earlier version must really be stored, or the refusal that follows would prove nothing.
    if (c.before)
      expect(
        (
          await publish(
            t.app,
            editor,
            { version: c.before, updateLog: '先发' },
            { name: 'a.wgt', bytes: PACKAGE },
          )
        ).status,
      ).toBe(200);
    const files = async () => (await t.db.selectFrom('files').select('id').execute()).length;
    // Counted after the earlier version's package went in, so the comparison covers the refused
    // request alone.
    const held = await files();
    const res = await publish(t.app, editor, c.fields, c.file);
    expect(res).toEqual({ status: 422, body: { code: 0, msg: c.msg } });
    expect(await files()).toBe(held);
    // A refusal stores no file but is still written to the audit.
    expect(await lastAudit(t.db)).toMatchObject({ action: 'version.publish', outcome: 'refused' });
  });

  test('an .apk may come with store addresses only; a community admin may not publish', async () => {
    const res = await publish(t.app, editor, {
      version: '5.0',
      fileExtension: '.apk',
      updateLog: '应用商店版本',
      appStoreUrl: 'https://apps.example.com/velmora',
    });
    expect(res.body).toMatchObject({ fileId: null, appStoreUrl: 'https://apps.example.com/velmora' });
    // This form has neither a file nor a store address, yet the answer is 403 and not 422: the
    // role is judged before the fields.
    expect(
      (await publish(t.app, admin, { version: '5.1', fileExtension: '.apk', updateLog: 'x' })).status,
    ).toBe(403);
    expect((await staffCall(t.app, admin, 'GET', '/versions')).status).toBe(403);
  });

  test('the operator tool publishes through the same action, audited as the tool', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-package-'));
    // Registered right after the directory is made, so it is removed even when an expectation
    // fails.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The name does not fit the kind on purpose: the stored name gets the kind's extension added
    // and becomes index.html.wgt.
    const file = path.join(dir, 'index.html');
    fs.writeFileSync(file, PACKAGE);
    const out = await runAdmin(
      [
        'version',
        'publish',
        '--json',
        JSON.stringify({ version: '9.0', fileExtension: '.wgt', updateLog: '工具发布', file }),
      ],
      { db: t.db, settings: t.settings },
    );
    expect(out.code, out.stderr).toBe(0);
    expect(JSON.parse(out.stdout)).toMatchObject({ version: '9.0', fileName: 'index.html.wgt' });
    // The action has the same name as from the console; `actor_kind` is what tells the tool from a
    // member of staff.
    expect(await lastAudit(t.db)).toMatchObject({
      action: 'version.publish',
      actor_kind: 'cli',
      outcome: 'ok',
    });
  });
});
