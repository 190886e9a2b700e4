/*
 * Drives picture uploads from the HTTP request to the stored rows and bytes, then follows the
 * files as they are attached to records or purged, once per dialect. Pictures are made with sharp
 * on the spot, sent through `upload`, and read back through the download address or straight from
 * the `files` table. Many tests take `counts` before and after an action, so a leftover row or
 * byte file shows up as a difference. The attaching tests call the service inside a transaction,
 * because a refusal must undo the whole save.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { attachedFiles, attachFiles, NOT_ATTACHABLE } from '../src/files/attachment.service.js';
import { FileStore, LocalStorage, type FileStorage } from '../src/files/file.service.js';
import { purgeUnattached, storePicture, storeUploads, UPLOAD_MESSAGES } from '../src/files/upload.service.js';
import { purgeExpired } from '../src/housekeeping.js';
import { NOT_SIGNED_IN } from '../src/http/session.js';
import { Refusal } from '../src/http/errors.js';
import { dialects, login, upload, useApp, type UploadPart } from './helpers.js';

const picture = (
  format: 'jpeg' | 'png' | 'webp',
  width = 64,
  height = 48,
  background = { r: 200, g: 60, b: 30 },
) =>
  sharp({ create: { width, height, channels: 3, background } })
    [format]()
    .toBuffer();

/** A small JPEG whose frame header claims the given size: sharp reads the size before the pixels. */
async function claimingSize(width: number, height: number): Promise<Buffer> {
  // Copied into a Buffer of its own, since the header is overwritten in place below.
  const jpeg = Buffer.from(await picture('jpeg', 16, 16));
  // Starts after the two-byte start marker and stops early enough that both two-byte writes, which
  // reach up to i + 8, stay inside the buffer.
  for (let i = 2; i < jpeg.length - 9; i++) {
    // 0xC0 to 0xC2 are the baseline, extended and progressive frame markers.
    if (jpeg[i] === 0xff && jpeg[i + 1] >= 0xc0 && jpeg[i + 1] <= 0xc2) {
      // After the marker come two bytes of length and one of precision, so the height sits at i +
      // 5 and the width at i + 7. Each is a 16-bit big-endian number, which limits a claimed side
      // to 65535.
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
  }
  // Failing loudly keeps the pixel-limit case from going on with an unchanged 16 × 16 picture.
  throw new Error('no frame header');
}

const text = (s: string) => Buffer.from(s, 'utf8');

/** Every stored byte file under the store's folder. */
function storedFiles(dir: string): string[] {
  // The folder may not exist before the first file is stored; that counts as no files.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .flatMap((e) => (e.isFile() ? [path.join(e.parentPath, e.name)] : []));
}

describe.each(dialects)('photo uploads ($dialect)', ({ dialect }) => {
  // A small cap keeps the over-size case small.
  const t = useApp(dialect, { env: { UPLOAD_MAX_MB: '1' } });

  // `rows` counts the `files` table and `bytes` the files on disk, not their size. The row count
  // goes through Number because drivers differ in the type they return: PostgreSQL's gives a
  // bigint count as a string.
  const counts = async () => ({
    rows: Number(
      (
        await t.db
          .selectFrom('files')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    bytes: storedFiles(t.files.dir).length,
  });

  // Tests that need a second uploader, or one of their own, pass another name.
  const signIn = async (name = '13800000001') => {
    const { user, token } = await login(t.app, name);
    return { userId: user.id, token };
  };

  // Reads through the public download address without a token, so it proves that both the row and
  // its bytes can be served. An id that can't be downloaded fails the calling test here.
  const stored = async (id: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/common/file/download/${id}` });
    expect(res.statusCode).toBe(200);
    return { type: res.headers['content-type'], bytes: res.rawPayload };
  };

  test.each([
    { name: 'a JPEG', make: () => picture('jpeg'), type: 'image/jpeg' },
    { name: 'a PNG', make: () => picture('png'), type: 'image/png' },
    { name: 'a WebP', make: () => picture('webp'), type: 'image/webp' },
    // The part's name and type are the uploader's; only the bytes count.
    {
      name: 'a PNG sent as photo.gif of type text/html',
      // With a filename and a claimed type that both contradict the bytes, the expected type is
      // still image/png.
      make: () => picture('png'),
      type: 'image/png',
      filename: 'photo.gif',
      claimed: 'text/html',
    },
  ])('$name is stored, re-encoded, with a JPEG thumbnail', async ({ make, type, filename, claimed }) => {
    const { userId, token } = await signIn();
    const res = await upload(t.app, [{ bytes: await make(), filename, type: claimed }], token, {
      time: String(Date.now()),
    });
    expect(res.body).toMatchObject({ code: 1 });
    const [id] = res.body.items as string[];
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const file = await stored(id!);
    expect(file.type).toBe(type);
    expect((await sharp(file.bytes).metadata()).width).toBe(64);

    const row = await t.db.selectFrom('files').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
    // A new upload belongs to its uploader and is not attached yet; the attaching and purge tests
    // below build on both facts.
    expect(row).toMatchObject({ create_user_id: userId, mime: type, attached_at: null });
    // The thumbnail is a file with its own id, and it is a JPEG even when the picture is a PNG or
    // WebP.
    const thumbnail = await stored(row.thumbnail_id!);
    expect(thumbnail.type).toBe('image/jpeg');
  });

  test.each([
    { name: 'SVG', parts: () => [{ bytes: text('<svg xmlns="http://www.w3.org/2000/svg"/>') }] },
    {
      name: 'HTML named photo.jpg',
      // Neither the file name nor the missing claimed type helps here: the content is markup, so
      // the answer is the default "not a picture" message.
      parts: () => [{ bytes: text('<html><script>alert(1)</script></html>'), filename: 'photo.jpg' }],
    },
    {
      name: 'GIF',
      parts: async () => [
        {
          bytes: await sharp(await picture('png'))
            .gif()
            .toBuffer(),
        },
      ],
    },
    { name: 'a 0-byte file', parts: () => [{ bytes: Buffer.alloc(0) }], msg: UPLOAD_MESSAGES.empty },
    {
      name: 'a JPEG cut after its signature',
      // The first bytes are those of a JPEG, so this gets past a look at the signature and fails
      // only when the picture is decoded, hence a different message from the SVG's.
      parts: () => [{ bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]) }],
      msg: UPLOAD_MESSAGES.unreadable,
    },
    {
      name: 'a file over the size cap',
      // A valid JPEG followed by 1 MiB + 1 zero bytes is over the 1 MB cap set above, whatever the
      // JPEG itself weighs.
      parts: async () => [{ bytes: Buffer.concat([await picture('jpeg'), Buffer.alloc(1024 * 1024 + 1)]) }],
      msg: UPLOAD_MESSAGES.tooLarge(1),
    },
    {
      name: 'four files',
      // Uploads of three files succeed elsewhere in these tests, so four is the smallest number
      // refused.
      parts: async () => {
        const bytes = await picture('jpeg');
        return [1, 2, 3, 4].map(() => ({ bytes }));
      },
      msg: UPLOAD_MESSAGES.tooMany,
    },
    {
      name: 'a picture of 30000 × 30000 pixels',
      // The claim is 900 million pixels, while the file stays as small as a 16 × 16 JPEG, so the
      // size cap can't be what refuses it.
      parts: async () => [{ bytes: await claimingSize(30000, 30000) }],
      msg: UPLOAD_MESSAGES.tooManyPixels,
    },
    { name: 'no file at all', parts: () => [], msg: UPLOAD_MESSAGES.none },
    {
      name: 'a good JPEG beside an SVG',
      // The first part would be accepted alone. The unchanged counts show that one bad part
      // refuses the whole request and that nothing of the good one stays.
      parts: async () => [
        { bytes: await picture('jpeg') },
        { bytes: text('<svg xmlns="http://www.w3.org/2000/svg"/>') },
      ],
    },
  ])(
    '$name is refused and nothing is stored',
    async ({ parts, msg }: { parts: () => UploadPart[] | Promise<UploadPart[]>; msg?: string }) => {
      const { token } = await signIn();
      // Taken after signing in and right before the upload, so any difference comes from the
      // upload itself.
      const before = await counts();
      const res = await upload(t.app, await parts(), token);
      expect(res.status).toBe(200);
      // Cases without a `msg` of their own expect the "not a picture" answer.
      expect(res.body).toEqual({ code: 0, msg: msg ?? UPLOAD_MESSAGES.notPicture });
      expect(await counts()).toEqual(before);
    },
  );

  test('a request that is not multipart is refused', async () => {
    const { token } = await signIn();
    const res = await t.app.inject({
      method: 'POST',
      url: '/platform/file/upload',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    // A body of another type gets the same answer as a multipart form without files.
    expect(res.json()).toEqual({ code: 0, msg: UPLOAD_MESSAGES.none });
  });

  test('an anonymous upload is refused', async () => {
    const before = await counts();
    const res = await upload(t.app, [{ bytes: await picture('jpeg') }]);
    expect(res.body).toEqual({ code: 0, msg: NOT_SIGNED_IN });
    expect(await counts()).toEqual(before);
  });

  test('ids come back in part order, whatever the parts are called', async () => {
    const { token } = await signIn();
    // Ids say nothing about their picture, so each one gets its own width to be recognised by. The
    // field names z, a, file would come out in another order if anything sorted by them.
    const widths = [30, 50, 70];
    const parts = await Promise.all(
      widths.map(async (w, i) => ({ bytes: await picture('jpeg', w, 20), field: ['z', 'a', 'file'][i] })),
    );
    const res = await upload(t.app, parts, token, { time: '1' });
    const ids = res.body.items as string[];
    const got = await Promise.all(
      ids.map(async (id) => (await sharp((await stored(id)).bytes).metadata()).width),
    );
    expect(got).toEqual(widths);
  });

  test('orientation is applied, the longest side capped and every metadata removed', async () => {
    const { token } = await signIn();
    // Orientation 6 means the picture is to be turned by 90 degrees for display, so these 4000 ×
    // 2000 pixels should be shown as 2000 × 4000.
    const camera = await sharp({ create: { width: 4000, height: 2000, channels: 3, background: 'gray' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'Phone', ImageDescription: 'home' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 0/1',
        },
      })
      .toBuffer();
    const source = await sharp(camera).metadata();
    // Makes sure the source really carries an orientation and EXIF data; otherwise the checks for
    // their absence below would prove nothing.
    expect([source.orientation, Boolean(source.exif)]).toEqual([6, true]);

    const res = await upload(t.app, [{ bytes: camera }], token);
    const [id] = res.body.items as string[];
    const file = await stored(id!);
    const meta = await sharp(file.bytes).metadata();
    // Turned, the picture is 2000 × 4000. Scaling the longest side from 4000 down to 1600 is a
    // factor of 0.4, which gives 800 × 1600. Without the turn it would be 1600 × 800.
    expect(meta).toMatchObject({ width: 800, height: 1600 });
    expect([meta.orientation, meta.exif, meta.xmp, meta.iptc, meta.icc]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Not even the text of the position survives somewhere in the bytes.
    expect(file.bytes.includes('Phone')).toBe(false);

    const row = await t.db
      .selectFrom('files')
      .select('thumbnail_id')
      .where('id', '=', id!)
      .executeTakeFirstOrThrow();
    const thumb = await sharp((await stored(row.thumbnail_id!)).bytes).metadata();
    // The thumbnail is upright as well, with its longest side at 240: 2000 × 4000 becomes 120 ×
    // 240.
    expect([thumb.width, thumb.height, thumb.exif]).toEqual([120, 240, undefined]);
  });

  describe('attaching', () => {
    // Uploads `n` pictures in one request and returns their ids in part order, together with the
    // uploader's id that `attachFiles` checks against.
    const uploaded = async (n: number, name?: string) => {
      const { userId, token } = await signIn(name);
      const parts = await Promise.all(
        Array.from({ length: n }, () => picture('jpeg')).map(async (b) => ({ bytes: await b })),
      );
      const res = await upload(t.app, parts, token);
      return { userId, ids: res.body.items as string[] };
    };

    test('links the uploader’s files to one record, in the given order, with their thumbnails', async () => {
      const { userId, ids } = await uploaded(3);
      // Deliberately not the upload order, so a result sorted by upload would fail.
      const order = [ids[2]!, ids[0]!, ids[1]!];
      const record = { table: 'event_details', id: 9001 };
      const got = await t.db
        .transaction()
        .execute((trx) => attachFiles(trx, { userId, fileIds: order, record }));
      expect(got.map((f) => f.id)).toEqual(order);
      expect(got.every((f) => typeof f.thumbnailId === 'string')).toBe(true);
      // Read again after the commit, the record must give the same files in the same order as the
      // attaching call returned.
      expect(await attachedFiles(t.db, record)).toEqual(got);
    });

    test.each([
      { name: 'a repeated id', ids: (own: string[]) => [own[0]!, own[0]!] },
      { name: 'an unknown id', ids: (own: string[]) => [own[0]!, '0'.repeat(32)] },
      { name: 'an id that is no file id', ids: (own: string[]) => [own[0]!, '../x'] },
    ])('$name refuses the whole attachment', async ({ ids }) => {
      // Each list starts with this valid, unattached file, so every refusal is due to the second
      // entry.
      const { userId, ids: own } = await uploaded(1);
      await expect(
        t.db
          .transaction()
          .execute((trx) =>
            attachFiles(trx, { userId, fileIds: ids(own), record: { table: 'event_details', id: 1 } }),
          ),
      ).rejects.toThrow(new Refusal(NOT_ATTACHABLE));
      // The valid file must still be free: no part of a refused list may stay attached.
      const row = await t.db
        .selectFrom('files')
        .select('attached_at')
        .where('id', '=', own[0]!)
        .executeTakeFirstOrThrow();
      expect(row.attached_at).toBeNull();
    });

    test('a file attached once, another user’s file or a thumbnail is refused, and the save rolls back', async () => {
      const mine = await uploaded(2);
      const theirs = await uploaded(1, '13800000002');
      const record = { table: 'event_details', id: 42 };
      // This one goes through and is committed, which makes the first file unusable for the saves
      // below.
      await t.db
        .transaction()
        .execute((trx) => attachFiles(trx, { userId: mine.userId, fileIds: [mine.ids[0]!], record }));
      const thumbnail = (
        await t.db
          .selectFrom('files')
          .select('thumbnail_id')
          .where('id', '=', mine.ids[1]!)
          .executeTakeFirstOrThrow()
      ).thumbnail_id!;

      // In turn: a file already attached, another user's file, and a thumbnail. The first two
      // lists begin with a file that could be attached, so a partial attachment would leave a
      // trace on record 43.
      for (const fileIds of [[mine.ids[1]!, mine.ids[0]!], [mine.ids[1]!, theirs.ids[0]!], [thumbnail]]) {
        // A save that writes its record first and then attaches: the refusal undoes both.
        await expect(
          t.db.transaction().execute(async (trx) => {
            // The uuid differs from list to list, `probe-2-` plus the second id or just `probe-1-`
            // for the lone thumbnail, so the inserts can't collide with each other and hide the
            // refusal.
            await trx
              .insertInto('device_ids')
              .values({ uuid: `probe-${fileIds.length}-${fileIds[1] ?? ''}`, created_at: 'x' })
              .execute();
            // Returning the promise matters: its rejection is what makes Kysely roll the
            // transaction back, the insert above included.
            return attachFiles(trx, {
              userId: mine.userId,
              fileIds,
              record: { table: 'event_details', id: 43 },
            });
          }),
        ).rejects.toThrow(NOT_ATTACHABLE);
      }
      expect(
        await t.db.selectFrom('device_ids').select('uuid').where('uuid', 'like', 'probe-%').execute(),
      ).toEqual([]);
      expect(await attachedFiles(t.db, { table: 'event_details', id: 43 })).toEqual([]);
      // The link made at the start is untouched by the three failed saves.
      expect((await attachedFiles(t.db, record)).map((f) => f.id)).toEqual([mine.ids[0]]);
    });

    test('of two saves racing for one file, exactly one wins', async () => {
      const { userId, ids } = await uploaded(1);
      const save = (id: number) =>
        t.db
          .transaction()
          .execute((trx) =>
            attachFiles(trx, { userId, fileIds: ids, record: { table: 'event_details', id } }),
          );
      // Two of the three are expected to reject, so allSettled is needed to see every outcome;
      // Promise.all would stop at the first rejection.
      const results = await Promise.allSettled([save(100), save(101), save(102)]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      // The losers must get the ordinary refusal, not a raw database error such as a lock or a
      // broken constraint.
      for (const r of results)
        if (r.status === 'rejected') expect(r.reason).toEqual(new Refusal(NOT_ATTACHABLE));
      const links = await t.db.selectFrom('file_links').selectAll().where('file_id', '=', ids[0]!).execute();
      expect(links).toHaveLength(1);
    });
  });

  test('the purge removes only uploads left unattached for a day, rows and bytes', async () => {
    const { userId, token } = await signIn('13800000003');
    const res = await upload(
      t.app,
      await Promise.all([1, 2, 3].map(async () => ({ bytes: await picture('png') }))),
      token,
    );
    const [oldLoose, oldAttached, fresh] = res.body.items as string[];
    await t.db
      .transaction()
      .execute((trx) =>
        attachFiles(trx, { userId, fileIds: [oldAttached!], record: { table: 'event_details', id: 7 } }),
      );
    // 25 hours back, one hour past the limit of a day. Uploads can't be made in the past, so
    // `created_at` is rewritten directly.
    const dayAndMore = new Date(Date.now() - 25 * 3_600_000).toISOString();
    await t.db
      .updateTable('files')
      .set({ created_at: dayAndMore })
      .where('id', 'in', [oldLoose!, oldAttached!])
      .execute();
    // Pictures stored without an uploader (the demo data, thumbnails) are not uploads.
    const seeded = await t.files.save(await picture('png'), 'image/png');
    await t.db.updateTable('files').set({ created_at: dayAndMore }).where('id', '=', seeded.id).execute();

    const rowsOf = (ids: string[]) => t.db.selectFrom('files').selectAll().where('id', 'in', ids).execute();
    // Read before the purge, because the thumbnail's id can't be looked up once the row is gone.
    const [loose] = await rowsOf([oldLoose!]);
    const before = await counts();
    const purged = await purgeExpired(t.db, t.settings, new Date(), t.files);
    expect(purged.files).toBe(1);
    // One upload is purged, but it consists of two files, the picture and its thumbnail, so rows
    // and bytes both drop by 2.
    expect(await counts()).toEqual({ rows: before.rows - 2, bytes: before.bytes - 2 });
    expect(await rowsOf([oldLoose!, loose!.thumbnail_id!])).toEqual([]);
    // `in` promises no order, so both sides are sorted.
    expect((await rowsOf([oldAttached!, fresh!, seeded.id])).map((r) => r.id).sort()).toEqual(
      [oldAttached!, fresh!, seeded.id].sort(),
    );
    // Downloading them shows that their bytes survived along with the rows.
    for (const id of [oldAttached!, fresh!, seeded.id]) await stored(id);
    // A day later the fresh one goes too.
    expect(await purgeUnattached(t.files, new Date(Date.now() + 1000).toISOString())).toBeGreaterThan(0);
    // The cutoff given above lies a second in the future, so even the fresh upload counts as old.
    // The attached file stays however old it is.
    expect(await rowsOf([fresh!, oldAttached!])).toMatchObject([{ id: oldAttached }]);
  });

  test('a storage that fails part-way leaves no rows and no bytes behind', async () => {
    const { userId } = await signIn();
    // Works on the same folder as the app's store, so `counts` sees whatever gets written here.
    const local = new LocalStorage(t.files.dir);
    let puts = 0;
    const failing: FileStorage = {
      // Three pictures with their thumbnails need six puts. Rejecting the fourth means three have
      // already been passed on to the real folder, and those are what the cleanup has to remove.
      put: (key, bytes) => (++puts === 4 ? Promise.reject(new Error('disk full')) : local.put(key, bytes)),
      get: (key) => local.get(key),
      remove: (key) => local.remove(key),
    };
    const store = new FileStore(t.db, t.files.dir, failing);
    const before = await counts();
    const parts = await Promise.all([1, 2, 3].map(() => picture('jpeg')));
    // The storage's own error reaches the caller; it is not turned into a refusal.
    await expect(storeUploads(store, userId, parts)).rejects.toThrow('disk full');
    expect(await counts()).toEqual(before);
  });

  test('a picture for the demo data is stored like an upload of its user', async () => {
    const { userId } = await signIn();
    // This skips the HTTP request but keeps the same limits: 2000 pixels wide comes out as 1600.
    const { id, thumbnailId } = await storePicture(t.files, userId, await picture('png', 2000, 100));
    expect((await sharp((await stored(id)).bytes).metadata()).width).toBe(1600);
    expect((await stored(thumbnailId)).type).toBe('image/jpeg');
  });
});
