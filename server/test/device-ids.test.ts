/*
 * Checks that anonymous likes count only with a device id the server signed, and that a made-up id
 * is dropped where no device is needed. The first suite goes through the routes and then reads the
 * likes and comments tables to see what was stored. The second covers the signing secret, which is
 * either configured or made once and kept in the database. The last test holds the setting to its
 * minimum length.
 */
import { describe, expect, test } from 'vitest';
import { dialects, get, insertItems, login, postForm, postJson, useApp } from './helpers.js';
import { DeviceIds, deviceIdSecret } from '../src/sys/device-id.service.js';
import { NO_DEVICE } from '../src/reading/counts.service.js';
import { loadSettings } from '../src/settings.js';
import type { AnyDb } from '../src/db/database.js';

const UUID = '/sys/user/uuid';
const LIKE = '/platform/online/info/like';
const VIEW = '/platform/online/info/query';
const SHARE = '/platform/online/info/share';
const SUBMIT = '/platform/comment/submit';

const SECRET = 'a-configured-secret-of-enough-length-0123456789';

describe.each(dialects)('signed device ids ($dialect)', ({ dialect }) => {
  const t = useApp(dialect);

  const issue = async () => {
    const { body } = await get(t.app, UUID);
    return body.record.uuid as string;
  };
  // Each caller gets an untouched item, so its counts start at zero whatever other tests did.
  const fresh = async () => (await insertItems(t.db, 1))[0];
  const likeRows = (id: number) =>
    t.db.selectFrom('likes').select(['liker', 'device_sn']).where('online_info_id', '=', id).execute();

  test('GET_UUID hands out a new opaque id each time and stores nothing', async () => {
    // The old table of handed-out ids may be gone; while it is there it must not grow.
    const tables = (await t.db.introspection.getTables()).map((x) => x.name);
    // The table is not part of the typed schema, hence the cast. Where it does not exist the count
    // is 0 both times and the check still holds.
    const stored = async () =>
      tables.includes('device_ids')
        ? Number(
            (
              await (t.db as unknown as AnyDb)
                .selectFrom('device_ids')
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          )
        : 0;
    const before = await stored();
    const [a, b] = [await issue(), await issue()];
    // The characters need no escaping in a URL, and the length is capped at 128.
    expect(a).toMatch(/^[A-Za-z0-9._-]{1,128}$/);
    expect(a).not.toBe(b);
    expect(await stored()).toBe(before);
  });

  test('an anonymous like with an id the server handed out counts once for that device', async () => {
    const id = await fresh();
    const sn = await issue();
    expect((await postForm(t.app, LIKE, { id, deviceSN: sn })).body).toEqual({
      code: 1,
      msg: '',
      record: { likeNum: 1 },
    });
    // The same device liking the same item again is answered with code 0, and the row check below
    // shows that no second like was added.
    expect((await postForm(t.app, LIKE, { id, deviceSN: sn })).body.code).toBe(0);
    // The liker key is the device id with a d: prefix; a signed-in user gets u: and the user id
    // instead, as a later test shows.
    expect(await likeRows(id)).toEqual([{ liker: `d:${sn}`, device_sn: sn }]);
  });

  // Changes only the last character and picks a replacement that surely differs: an id ending in A
  // gets B, and one with another ending gets A.
  const tampered = (sn: string) => {
    const last = sn.at(-1) === 'A' ? 'B' : 'A';
    return sn.slice(0, -1) + last;
  };

  // Each sn function is given a real id and returns the one to send. The word 'other' is a marker,
  // because an id signed with another key needs the database and can only be made inside the test.
  test.each([
    { name: 'missing', sn: () => undefined },
    { name: 'empty', sn: () => '' },
    { name: 'made up by the browser', sn: () => 'web-0123456789abcdef0123456789abcdef' },
    { name: 'a seeded demo id', sn: () => 'DEMO-DEVICE-1' },
    { name: 'a real one with its signature changed', sn: tampered },
    { name: 'a real one signed by another key', sn: () => 'other' },
  ])('an anonymous like with a device id $name is refused and counts nothing', async ({ sn }) => {
    const id = await fresh();
    const real = await issue();
    // Built with SECRET, a different key from the app's own, so the id has the right form but the
    // wrong signature.
    const other = (await DeviceIds.open(t.db, SECRET)).issue();
    const deviceSN = sn(real) === 'other' ? other : sn(real);
    // The message is compared too, so a refusal for another reason would not pass.
    expect((await postForm(t.app, LIKE, { id, deviceSN })).body).toEqual({ code: 0, msg: NO_DEVICE });
    expect(await likeRows(id)).toEqual([]);
  });

  test('a base64 spelling that decodes alike is not a second device', async () => {
    const id = await fresh();
    const sn = await issue();
    // The last character carries two spare bits; flipping them keeps the decoded bytes.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // The position in the alphabet is the character's 6-bit value, and ^ 1 flips its lowest bit: A
    // (0) becomes B (1), and _ (63) becomes - (62).
    const i = alphabet.indexOf(sn.at(-1)!);
    const twin = sn.slice(0, -1) + alphabet[i ^ 1];
    // Confirms the premise: the third part of both ids decodes to the same bytes, so only
    // comparing the text can tell them apart.
    expect(Buffer.from(twin.split('.')[2], 'base64url')).toEqual(Buffer.from(sn.split('.')[2], 'base64url'));
    await postForm(t.app, LIKE, { id, deviceSN: sn });
    // The refusal must be NO_DEVICE. A reply that the item was already liked would mean the twin
    // had been accepted as an id.
    expect((await postForm(t.app, LIKE, { id, deviceSN: twin })).body).toEqual({ code: 0, msg: NO_DEVICE });
  });

  test('a signed-in like, view, share and anonymous comment with a made-up id go through without a device', async () => {
    const id = await fresh();
    const user = await login(t.app, '13800000001');
    const fake = 'web-invented';
    expect(
      (await postForm(t.app, LIKE, { id, userId: user.user.id, deviceSN: fake }, user.token)).body.code,
    ).toBe(1);
    // The like belongs to the user, and the invented id is stored as null rather than kept.
    expect(await likeRows(id)).toEqual([{ liker: `u:${user.user.id}`, device_sn: null }]);
    expect((await postForm(t.app, VIEW, { id, deviceSN: fake })).body.record).toEqual({ browseNum: 1 });
    expect((await get(t.app, SHARE, { id, deviceSN: fake })).body.record).toEqual({ shareNum: 1 });
    const made = await postJson(t.app, SUBMIT, {
      comment: '路过',
      onlineInfoId: id,
      type: 1,
      deviceSN: fake,
    });
    expect(made.body.code).toBe(1);
    // The counterpart: an id the server issued is kept with the comment, so the null above is due
    // to the made-up id.
    const sn = await issue();
    await postJson(t.app, SUBMIT, { comment: '再来', onlineInfoId: id, type: 1, deviceSN: sn });
    // Ordered by id so that the rows come back in the order the comments were made.
    const stored = await t.db
      .selectFrom('comments')
      .select(['comment', 'device_sn'])
      .where('online_info_id', '=', id)
      .orderBy('id')
      .execute();
    expect(stored).toEqual([
      { comment: '路过', device_sn: null },
      { comment: '再来', device_sn: sn },
    ]);
  });

  test('seeded demo likes and comments keep their stored device ids', async () => {
    // The like route refuses ids of this form, as tested above, yet the seeded rows hold them; the
    // check applies to requests, not to stored rows.
    const rows = await t.db
      .selectFrom('likes')
      .select('device_sn')
      .where('device_sn', 'like', 'DEMO-DEVICE-%')
      .execute();
    expect(rows.length).toBeGreaterThan(0);
  });
});

describe.each(dialects)('the signing secret ($dialect)', ({ dialect }) => {
  const t = useApp(dialect, { seed: false });

  test('made once and shared: another process on the same database accepts the ids', async () => {
    const first = await deviceIdSecret(t.db, undefined);
    // Two calls at once must both return the stored secret and not replace it with their own.
    const [a, b] = await Promise.all([deviceIdSecret(t.db, undefined), deviceIdSecret(t.db, undefined)]);
    expect([a, b]).toEqual([first, first]);
    // 64 hex digits, which is 32 bytes.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const { body } = await get(t.app, UUID);
    // A second DeviceIds on the same database stands for the other process; it shares nothing with
    // the app but the stored secret.
    const otherProcess = await DeviceIds.open(t.db, undefined);
    expect(otherProcess.verify(body.record.uuid)).toBe(body.record.uuid);
  });

  test('a configured secret is used and never stored', async () => {
    // Taken beforehand, since the app may already have stored a secret of its own; only a change
    // would be wrong.
    const rows = await t.db.selectFrom('server_secrets').select('value').execute();
    const configured = await DeviceIds.open(t.db, SECRET);
    expect(await t.db.selectFrom('server_secrets').select('value').execute()).toEqual(rows);
    const sn = configured.issue();
    expect(configured.verify(sn)).toBe(sn);
    // verify returns the id itself when it accepts it and undefined when it does not. Ids signed
    // with the configured secret therefore stop working once it is removed.
    expect((await DeviceIds.open(t.db, undefined)).verify(sn)).toBeUndefined();
  });
});

// The second value has 41 characters but only one that is not a space, so a check on the raw
// length would let it through.
test.each(['short', ' '.repeat(40) + 'x'])(
  'DEVICE_ID_SECRET=%j shorter than 32 characters is rejected at start',
  (v) => {
    expect(() => loadSettings({ DEVICE_ID_SECRET: v })).toThrow(/DEVICE_ID_SECRET/);
  },
);
