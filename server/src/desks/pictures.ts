import type { FastifyRequest } from 'fastify';
import { FILE_DOWNLOAD_PREFIX } from '@velmora/contract';
import { storeUploads, UPLOAD_MESSAGES } from '../files/upload.service.js';
import type { FileStore } from '../files/file.service.js';
import { HttpProblem, Refusal } from '../http/errors.js';

/** The one picture part of a multipart body, read within the upload limit. */
async function picturePart(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal(UPLOAD_MESSAGES.none);
  try {
    const part = await req.file();
    if (!part) throw new Refusal(UPLOAD_MESSAGES.none);
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new Refusal(UPLOAD_MESSAGES.tooLarge(maxBytes / 1024 / 1024));
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      throw new Refusal(UPLOAD_MESSAGES.badForm);
    throw new HttpProblem(400, UPLOAD_MESSAGES.badForm);
  }
}

/**
 * A staff desk's picture upload: re-encoded as residents' are, stored with no uploader (no
 * resident can attach it, and it is kept for good once something links it).
 */
export async function storeStaffPicture(req: FastifyRequest, files: FileStore, maxBytes: number) {
  const bytes = await picturePart(req, maxBytes);
  const [stored] = await storeUploads(files, null, [bytes]);
  return { id: stored!.id, thumbnailId: stored!.thumbnailId, url: FILE_DOWNLOAD_PREFIX + stored!.id };
}
