import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { FILE_ID } from '../files/file.service.js';
import { REPORT_MESSAGES } from './report.service.js';

export interface AttachedPhoto {
  id: string;
  thumbnailId: string;
}

/**
 * Ties the user's own uploads to a record. Stand-in until the upload pipeline's links land:
 * it checks ownership only.
 */
export async function attachPhotos(
  trx: Db,
  input: { userId: number; fileIds: string[]; record: { table: string; id: number } },
): Promise<AttachedPhoto[]> {
  if (input.fileIds.some((id) => !FILE_ID.test(id))) throw new Refusal(REPORT_MESSAGES.badPhoto);
  const rows = await trx
    .selectFrom('files')
    .select('id')
    .where('id', 'in', input.fileIds)
    .where('create_user_id', '=', input.userId)
    .execute();
  if (rows.length !== input.fileIds.length) throw new Refusal(REPORT_MESSAGES.badPhoto);
  return input.fileIds.map((id) => ({ id, thumbnailId: id }));
}
