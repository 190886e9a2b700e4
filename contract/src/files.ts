import { Type } from '@sinclair/typebox';
import { ListReply } from './envelope.js';
import { json, other } from './define.js';
import { FILE_DOWNLOAD_PREFIX, paths } from './paths.js';

// Uploads and downloads of stored files.

/** Stored bytes, streamed. */
const Bytes = Type.Unsafe<unknown>({ type: 'string', format: 'binary' });

// Unbounded here: the store's own id check turns anything else into a 404, not a refusal.
export const FileParams = Type.Object({ id: Type.String() });

export const fileEndpoints = {
  // Multipart: the file parts as the uploader names them; ids in part order.
  UPLOAD_IMG: json('POST', paths.UPLOAD_IMG, {}, ListReply(Type.String())),

  FILE_DOWNLOAD: other(
    'GET',
    `${FILE_DOWNLOAD_PREFIX}:id`,
    { params: FileParams },
    {
      type: 'application/octet-stream',
      schema: Bytes,
      description: 'The stored bytes; a recognised picture is sent with its own image type',
    },
    [200],
  ),
} as const;
