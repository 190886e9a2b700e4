import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { isKeyConflict, isMissingReference } from '../db/constraints.js';
import { Refusal } from '../http/errors.js';
import { FILE_ID } from './file.service.js';

export const NOT_ATTACHABLE = '图片不存在或已被使用';

export interface AttachedFile {
  id: string;
  thumbnailId: string | null;
}

/** The record a file belongs to: its table and id. */
export interface FileOwner {
  table: string;
  id: number;
}

/**
 * Inside the caller's transaction: links each file to the record. Refuses when any id is not
 * a stored upload of this user, is already attached, or repeats. The file's own row is marked
 * first, so of two saves racing for one file the second finds it taken (and the purge, waiting
 * on that row, sees it kept); the key of file_links holds the rule should anything else write
 * there. A refusal thrown here rolls the caller's transaction back. Returns the ids with their
 * thumbnails, in the given order.
 */
export async function attachFiles(
  trx: Db,
  input: { userId: number; fileIds: string[]; record: FileOwner },
): Promise<AttachedFile[]> {
  const { userId, fileIds, record } = input;
  if (fileIds.length === 0) return [];
  if (new Set(fileIds).size !== fileIds.length || fileIds.some((id) => !FILE_ID.test(id)))
    throw new Refusal(NOT_ATTACHABLE);
  const now = nowIso();
  try {
    const marked = await trx
      .updateTable('files')
      .set({ attached_at: now })
      .where('id', 'in', fileIds)
      .where('create_user_id', '=', userId)
      .where('attached_at', 'is', null)
      .returning(['id', 'thumbnail_id'])
      .execute();
    if (marked.length !== fileIds.length) throw new Refusal(NOT_ATTACHABLE);
    await trx
      .insertInto('file_links')
      .values(
        fileIds.map((id, position) => ({
          file_id: id,
          record_table: record.table,
          record_id: record.id,
          position,
          created_at: now,
        })),
      )
      .execute();
    const thumbnails = new Map(marked.map((row) => [row.id, row.thumbnail_id]));
    return fileIds.map((id) => ({ id, thumbnailId: thumbnails.get(id) ?? null }));
  } catch (err) {
    // Taken by another record, or the file went away under us.
    if (isKeyConflict(err) || isMissingReference(err)) throw new Refusal(NOT_ATTACHABLE);
    throw err;
  }
}

/** The files linked to a record, in the order they were attached. */
export async function attachedFiles(db: Db, record: FileOwner): Promise<AttachedFile[]> {
  const rows = await db
    .selectFrom('file_links as l')
    .innerJoin('files as f', 'f.id', 'l.file_id')
    .select(['f.id', 'f.thumbnail_id'])
    .where('l.record_table', '=', record.table)
    .where('l.record_id', '=', record.id)
    .orderBy('l.position')
    .execute();
  return rows.map((row) => ({ id: row.id, thumbnailId: row.thumbnail_id }));
}
