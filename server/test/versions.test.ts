/*
 * Covers app versions from the comparison of two numbers up to what a phone is offered and
 * downloads. Most tests publish through `publishVersion` and then read the result back through the
 * update check, the download route or the tables. Tests that can live with earlier versions share
 * one app per dialect, and the first of them must run while nothing is published. Those that
 * expect empty tables or exact counts build a fresh database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareVersions } from '@velmora/contract';
import { describe, expect, onTestFinished, test } from 'vitest';
import { build, dialects, get, useApp } from './helpers.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { publishVersion, VERSION_MESSAGES, type NewVersion } from '../src/versions/version.service.js';
import { DEMO_APP_VERSION } from '../src/demo/versions.js';

const CHECK = '/sys/app/resource/last/version';
const PACKAGE = { bytes: Buffer.from('PK\u0003\u0004 a package'), name: 'velmora.wgt' };
/**
 * `over` is spread last, so an explicit `file: undefined` takes the package away instead of
 * falling back to the default.
 */
const release = (over: Partial<NewVersion> = {}): NewVersion => ({
  version: '2.0.0',
  fileExtension: '.wgt',
  updateLog: '修复若干问题',
  file: PACKAGE,
  ...over,
});

describe('version order', () => {
  // Parts compare as numbers, so 1.1.10 is above 1.1.9 although it sorts lower as text. A missing
  // part counts as zero, which makes 1.2 equal to 1.2.0, and leading zeros do not matter.
  test.each([
    ['1.1.9', '1.1.10', -1],
    ['1.1.10', '1.2', -1],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9.99', 1],
    ['2', '1.99.99', 1],
    ['01.1', '1.1', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is checked, so the size of the result is free. The `!` is for the type: null
    // is kept for text that is no version.
    expect(Math.sign(compareVersions(a, b)!)).toBe(sign);
  });

  // The last entry uses full-width digits, which look like numbers but are not the ASCII ones. The
  // answer is null and not 0, so unreadable text cannot pass for an equal version.
  test.each(['', 'v1.2', '1..2', '1.2.', '1.2-beta', '1,2', '１.２'])('"%s" is no version', (text) => {
    expect(compareVersions(text, '1.0')).toBeNull();
  });
});

describe('the demo', () => {
  test("publishes the app's own version", () => {
    // Read from the app's package file at run time, so raising the version there without the demo
    // constant fails this test.
    const app = JSON.parse(fs.readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8'));
    expect(DEMO_APP_VERSION).toBe(app.version);
  });
});

describe.each(dialects)('published versions ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { seed: false });

  test('nothing published: the check answers no record', async () => {
    const { body } = await get(t.app, CHECK, { _ct: 1 });
    // The reply has no `record` key at all, which is how the app learns that there is nothing to
    // offer.
    expect(body).toEqual({ code: 1, msg: '' });
  });

  test('the newest is chosen by its numbers, not its text, and its package downloads as an attachment', async () => {
    // The order of publishing is mixed on purpose. By numbers 1.10.0 wins, as 10 is above 9; both
    // text order and the latest publication would pick 1.9.12.
    for (const version of ['1.1.9', '1.1.10', '1.2', '1.10.0', '1.9.12'])
      await publishVersion(t.db, t.files, release({ version, updateLog: `版本 ${version}` }));
    const { body } = await get(t.app, CHECK, { _ct: 1 });
    expect(body.code).toBe(1);
    expect(body.record).toMatchObject({ version: '1.10.0', fileExtension: '.wgt', updateLog: '版本 1.10.0' });
    expect(body.record.fileId).toMatch(/^[0-9a-f]{32}$/);

    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${body.record.fileId}` });
    expect(res.statusCode).toBe(200);
    // The pattern is left open at the end because the header goes on with the encoded form of the
    // name.
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="velmora.wgt"/);
    expect(res.headers['content-type']).toBe('application/widget');
    expect(res.rawPayload.equals(PACKAGE.bytes)).toBe(true);
  });

  // An extension matches in either case and the name is kept as written, so .APK stays; build.zip
  // lacks the kind's extension and gets it added. In the last case the three Chinese characters
  // and the quote become four underscores in the plain name, while `filename*` carries them
  // percent-encoded as UTF-8.
  test.each([
    {
      name: 'an .apk under its own name',
      over: {
        version: '3.0.1',
        fileExtension: '.apk',
        file: { bytes: PACKAGE.bytes, name: 'velmora-2.0.0.APK' },
      },
      type: 'application/vnd.android.package-archive',
      disposition: `attachment; filename="velmora-2.0.0.APK"; filename*=UTF-8''velmora-2.0.0.APK`,
    },
    {
      name: 'an .apk whose file has another extension: given the kind',
      over: { version: '3.0.2', fileExtension: '.apk', file: { bytes: PACKAGE.bytes, name: 'build.zip' } },
      type: 'application/vnd.android.package-archive',
      disposition: `attachment; filename="build.zip.apk"; filename*=UTF-8''build.zip.apk`,
    },
    {
      name: 'a resource package with a Chinese name and a quote',
      over: { version: '3.0.3', file: { bytes: PACKAGE.bytes, name: '社区"版.wgt' } },
      type: 'application/widget',
      disposition: `attachment; filename="____.wgt"; filename*=UTF-8''%E7%A4%BE%E5%8C%BA%22%E7%89%88.wgt`,
    },
  ])('a package downloads with its type and stored name: $name', async ({ over, type, disposition }) => {
    const record = await publishVersion(t.db, t.files, release(over));
    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${record.fileId}` });
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-disposition']).toBe(disposition);
    // Should a browser display the file instead of saving it, this policy lets it load nothing and
    // run no script.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.rawPayload.equals(PACKAGE.bytes)).toBe(true);
  });

  // A log of two spaces counts as empty. The two address cases fail for different reasons:
  // `javascript:alert(1)` parses as a URL but has the wrong scheme, while `itunes` does not parse
  // at all.
  test.each([
    {
      name: 'a version that is not dotted numbers',
      over: { version: '1.2-beta' },
      msg: VERSION_MESSAGES.badVersion,
    },
    { name: 'an unknown package kind', over: { fileExtension: '.zip' }, msg: VERSION_MESSAGES.badKind },
    { name: 'an empty update log', over: { updateLog: '  ' }, msg: VERSION_MESSAGES.noLog },
    {
      name: 'a resource package without its file',
      over: { file: undefined },
      msg: VERSION_MESSAGES.needsFile,
    },
    {
      name: 'a full package with neither file nor store address',
      over: { fileExtension: '.apk', file: undefined },
      msg: VERSION_MESSAGES.needsFileOrStore,
    },
    {
      name: 'a store address that is no web address',
      over: { fileExtension: '.apk', appStoreUrl: 'javascript:alert(1)' },
      msg: VERSION_MESSAGES.badUrl,
    },
    {
      name: 'an iOS address that is no address at all',
      over: { iosUrl: 'itunes' },
      msg: VERSION_MESSAGES.badUrl,
    },
  ])('refused: $name, and nothing is stored', async ({ over, msg }) => {
    const { db, files } = await build(dialect, { seed: false });
    await expect(publishVersion(db, files, release(over))).rejects.toThrow(msg);
    // Both tables are checked, because a package stored before the refusal would leave a file that
    // no version names.
    expect(await db.selectFrom('app_versions').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('files').select('id').execute()).toEqual([]);
  });

  test('one version is published once, however it is written; the refused one leaves no file', async () => {
    const { db, files } = await build(dialect, { seed: false });
    await publishVersion(db, files, release({ version: '3.1' }));
    await expect(publishVersion(db, files, release({ version: '3.1.0' }))).rejects.toThrow(
      VERSION_MESSAGES.taken,
    );
    // Both calls start before either has finished, so neither can rely on seeing the other's
    // version already stored. `allSettled` keeps the expected rejection from ending the test.
    const [a, b] = await Promise.allSettled([
      publishVersion(db, files, release({ version: '3.2' })),
      publishVersion(db, files, release({ version: '3.2.0.0' })),
    ]);
    // Either spelling may win, so the statuses are sorted before they are compared.
    expect([a.status, b.status].sort()).toEqual(['fulfilled', 'rejected']);
    expect(await db.selectFrom('app_versions').select('version').execute()).toHaveLength(2);
    // One file for 3.1 and one for the winner of 3.2; the packages of the two refused calls left
    // no row.
    expect(await db.selectFrom('files').select('id').execute()).toHaveLength(2);
  });

  test('a full package for iOS carries only its store addresses', async () => {
    const { app, db, files } = await build(dialect, { seed: false });
    await publishVersion(
      db,
      files,
      release({
        fileExtension: '.apk',
        file: undefined,
        appStoreUrl: 'https://apps.example.com/velmora',
        iosUrl: 'http://example.com/ios',
      }),
    );
    const { body } = await get(app, CHECK, { _ct: 1 });
    // An exact match, so a `fileId` in the record would fail it. Plain http is accepted for an
    // address as well as https.
    expect(body.record).toEqual({
      version: '2.0.0',
      fileExtension: '.apk',
      updateLog: '修复若干问题',
      appStoreUrl: 'https://apps.example.com/velmora',
      iosUrl: 'http://example.com/ios',
      publishTime: expect.any(String),
    });
  });

  test('the operator tool publishes a package it reads from disk', async () => {
    const { app, db, settings } = await build(dialect, { seed: false });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-package-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'velmora-1.2.0.wgt');
    fs.writeFileSync(file, PACKAGE.bytes);
    const admin = (input: unknown) =>
      runAdmin(['version', 'publish', '--json', JSON.stringify(input)], { db, settings });

    const out = await admin({ version: '1.2.0', fileExtension: '.wgt', updateLog: '新版本', file });
    expect(out.code).toBe(0);
    const printed = JSON.parse(out.stdout);
    expect(printed).toMatchObject({ version: '1.2.0', fileExtension: '.wgt', updateLog: '新版本' });
    // The tool was given only the database and the settings, so the download through the app shows
    // that its bytes landed where the server reads them.
    const res = await app.inject({ method: 'GET', url: `/common/file/download/${printed.fileId}` });
    expect(res.rawPayload.equals(PACKAGE.bytes)).toBe(true);

    const missing = await admin({
      version: '1.3',
      fileExtension: '.wgt',
      updateLog: 'x',
      file: path.join(dir, 'none'),
    });
    // A failed run prints nothing on stdout, so a script reading JSON from there cannot mistake
    // the error for a record.
    expect(missing).toMatchObject({ code: 1, stdout: '' });
    expect(missing.stderr).toContain('找不到安装包文件');
    const bad = await admin({ version: '1.3', fileExtension: '.wgt', updateLog: 'x', extra: 1 });
    // An unknown field is an error in the input and ends with code 2, apart from the 1 of a run
    // that failed on a missing file.
    expect(bad.code).toBe(2);
  });

  test("the demo data publishes the app's own version", async () => {
    // Built without `seed: false`, so the demo data is loaded, and its version reaches the update
    // check like any other.
    const { app } = await build(dialect);
    const { body } = await get(app, CHECK, { _ct: 1 });
    expect(body.record).toMatchObject({ version: DEMO_APP_VERSION, fileExtension: '.wgt' });
  });
});
