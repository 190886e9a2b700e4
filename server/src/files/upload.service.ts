import sharp from 'sharp';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { Limiter } from '../limiter.js';
import { FileStore, newFileId, storageKey } from './file.service.js';
import { imageType } from './sniff.js';

export const UPLOAD = {
  /** Files one request may carry: the app's grids hold at most three. */
  maxFiles: 3,
  /** Longest side of a stored picture. */
  maxSide: 1600,
  /** Longest side of the thumbnail kept for lists. */
  thumbnailSide: 240,
  /**
   * Pixels a picture may have before it is decoded: a 50-megapixel camera passes, a small
   * file that would unpack to gigabytes (a decompression bomb) does not.
   */
  maxPixels: 64_000_000,
} as const;

export const UPLOAD_MESSAGES = {
  none: '请选择要上传的图片',
  tooMany: `一次最多上传 ${UPLOAD.maxFiles} 张图片`,
  tooLarge: (mb: number) => `图片不能大于 ${mb} MB`,
  empty: '图片内容为空',
  notPicture: '只能上传 JPG、PNG 或 WebP 格式的图片',
  tooManyPixels: '图片尺寸过大',
  unreadable: '图片已损坏，无法读取',
  badForm: '上传内容有误，请重新选择图片',
} as const;

// Accepted as the bytes show them; GIF and everything else are refused.
const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The accepted picture type the first bytes show, or undefined. */
export function acceptedType(head: Buffer): string | undefined {
  const type = imageType(head);
  return type && ACCEPTED.has(type) ? type : undefined;
}

/**
 * A picture to store: its bytes, or a file the upload was written to (already checked by its
 * first bytes), which sharp reads itself so the picture is never held whole in memory.
 */
export type PictureInput = Buffer | { path: string; type: string };

// Re-encoding runs on sharp's threads, never on the event loop. A cap on the pictures in
// work at once keeps libuv's pool (4 threads) free for other requests' file reads; one
// thread per picture, as decoding a JPEG is serial anyway and more threads only took cores
// from other requests (bench/upload.ts); the operation cache only costs memory here.
const ENCODES_AT_ONCE = 2;
sharp.concurrency(1);
sharp.cache(false);

const encodes = new Limiter(ENCODES_AT_ONCE);

interface Encoded {
  main: { bytes: Buffer; mime: string };
  thumbnail: { bytes: Buffer; mime: string };
}

/**
 * A new picture from the given one: turned as the camera says, no more than maxSide on its
 * longest side, and without any metadata (EXIF with its GPS position, camera, comments) —
 * sharp writes none unless asked. PNG keeps its transparency; the thumbnail is a JPEG.
 */
async function encode(input: PictureInput): Promise<Encoded> {
  let source: Buffer | string;
  let type: string | undefined;
  if (Buffer.isBuffer(input)) {
    if (input.length === 0) throw new Refusal(UPLOAD_MESSAGES.empty);
    type = acceptedType(input);
    source = input;
  } else {
    type = input.type;
    source = input.path;
  }
  if (!type || !ACCEPTED.has(type)) throw new Refusal(UPLOAD_MESSAGES.notPicture);
  return encodes.run(async () => {
    try {
      const fit = (side: number) => ({
        width: side,
        height: side,
        fit: 'inside' as const,
        withoutEnlargement: true,
      });
      const main = sharp(source, { limitInputPixels: UPLOAD.maxPixels }).rotate().resize(fit(UPLOAD.maxSide));
      const mainBytes = await (
        type === 'image/png'
          ? main.png()
          : type === 'image/webp'
            ? main.webp({ quality: 82 })
            : main.jpeg({ quality: 82, mozjpeg: true })
      ).toBuffer();
      // Made from the stored picture, one after the other: each picture holds one of libuv's
      // few threads at a time, and a 1600 px picture decodes in a few milliseconds.
      const thumbBytes = await sharp(mainBytes)
        .resize(fit(UPLOAD.thumbnailSide))
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 75, mozjpeg: true })
        .toBuffer();
      return {
        main: { bytes: mainBytes, mime: type },
        thumbnail: { bytes: thumbBytes, mime: 'image/jpeg' },
      };
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      if (/pixel limit/i.test(message)) throw new Refusal(UPLOAD_MESSAGES.tooManyPixels);
      throw new Refusal(UPLOAD_MESSAGES.unreadable);
    }
  });
}

export interface StoredPicture {
  id: string;
  thumbnailId: string;
}

/**
 * Re-encodes every picture, then stores them all or none: bytes first, then the rows in one
 * transaction; whatever fails removes what was written. Ids come back in the given order.
 */
export async function storeUploads(
  files: FileStore,
  userId: number | null,
  parts: PictureInput[],
): Promise<StoredPicture[]> {
  if (parts.length === 0) throw new Refusal(UPLOAD_MESSAGES.none);
  if (parts.length > UPLOAD.maxFiles) throw new Refusal(UPLOAD_MESSAGES.tooMany);
  // Every picture is checked and made before anything is written.
  const encoded = await Promise.all(parts.map(encode));
  const made = encoded.map((e) => ({ id: newFileId(), thumbnailId: newFileId(), ...e }));
  const keys = made.flatMap((m) => [storageKey(m.id), storageKey(m.thumbnailId)]);
  // Every key, written or not: all puts have settled before anything is removed.
  const removeAll = () => Promise.allSettled(keys.map((key) => files.storage.remove(key)));
  const puts = await Promise.allSettled(
    made.flatMap((m) => [
      files.storage.put(storageKey(m.id), m.main.bytes),
      files.storage.put(storageKey(m.thumbnailId), m.thumbnail.bytes),
    ]),
  );
  const failed = puts.find((p) => p.status === 'rejected');
  if (failed) {
    await removeAll();
    throw failed.reason;
  }
  const now = nowIso();
  const row = (
    id: string,
    bytes: Buffer,
    mime: string,
    owner: number | null,
    thumbnailId: string | null,
  ) => ({
    id,
    mime,
    size: bytes.length,
    storage_path: storageKey(id),
    original_name: null,
    create_user_id: owner,
    created_at: now,
    thumbnail_id: thumbnailId,
    attached_at: null,
  });
  try {
    // One statement, so all rows or none, also outside a transaction. The thumbnail has no
    // uploader: nobody can attach it on its own, and the purge takes it with its picture.
    await files.db
      .insertInto('files')
      .values(
        made.flatMap((m) => [
          row(m.thumbnailId, m.thumbnail.bytes, m.thumbnail.mime, null, null),
          row(m.id, m.main.bytes, m.main.mime, userId, m.thumbnailId),
        ]),
      )
      .execute();
  } catch (err) {
    await removeAll();
    throw err;
  }
  return made.map((m) => ({ id: m.id, thumbnailId: m.thumbnailId }));
}

/**
 * One picture stored as if its user had uploaded it (the demo data), made the same way; with
 * no user (an operator's picture) nobody can attach it and the purge of uploads leaves it.
 */
export async function storePicture(
  files: FileStore,
  userId: number | null,
  bytes: Buffer,
): Promise<StoredPicture> {
  const [stored] = await storeUploads(files, userId, [bytes]);
  return stored!;
}

// Bounded statements: a backlog (a server that was off for a while) goes in several.
const PURGE_BATCH = 500;

/**
 * Removes uploads created before the given time and never attached, with their thumbnails:
 * the rows in one transaction, then the bytes. The delete re-checks attached_at on each row,
 * so a save that attaches a file meanwhile keeps it. Returns how many uploads went.
 */
export async function purgeUnattached(
  files: FileStore,
  createdBefore: string,
  batch = PURGE_BATCH,
): Promise<number> {
  let total = 0;
  for (;;) {
    const gone = await files.db.transaction().execute(async (trx) => {
      const due = trx
        .selectFrom('files')
        .select('id')
        .where('created_at', '<', createdBefore)
        .where('attached_at', 'is', null)
        .where('create_user_id', 'is not', null)
        .limit(batch);
      // The conditions again on the deleted row itself: they are what a delete that waited
      // for a concurrent attach re-checks.
      const uploads = await trx
        .deleteFrom('files')
        .where('id', 'in', due)
        .where('created_at', '<', createdBefore)
        .where('attached_at', 'is', null)
        .where('create_user_id', 'is not', null)
        .returning(['storage_path', 'thumbnail_id'])
        .execute();
      const thumbnailIds = uploads.flatMap((u) => (u.thumbnail_id ? [u.thumbnail_id] : []));
      const thumbnails = thumbnailIds.length
        ? await trx.deleteFrom('files').where('id', 'in', thumbnailIds).returning('storage_path').execute()
        : [];
      return { count: uploads.length, keys: [...uploads, ...thumbnails].map((row) => row.storage_path) };
    });
    await Promise.allSettled(gone.keys.map((key) => files.storage.remove(key)));
    total += gone.count;
    if (gone.count < batch) return total;
  }
}
