import fs from 'node:fs';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpProblem } from '../http/errors.js';
import type { FileStore } from './service.js';

const FileParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const NO_FILE = '文件不存在';

export function fileRoutes(files: FileStore) {
  return async (app: FastifyInstance) => {
    // Pictures are asked for by <img> tags, so a bad id is a plain 404, not a refusal.
    app.get<{ Params: Static<typeof FileParams> }>(
      '/common/file/download/:id',
      { schema: { params: FileParams } },
      async (req, reply) => {
        const file = await files.find(req.params.id);
        if (!file) throw new HttpProblem(404, NO_FILE);
        const stat = await fs.promises.stat(file.fullPath).catch(() => undefined);
        if (!stat?.isFile()) {
          req.log.warn({ fileId: file.id }, 'file row without its stored bytes');
          throw new HttpProblem(404, NO_FILE);
        }
        return reply
          .header('content-type', file.mime)
          .header('content-length', stat.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(fs.createReadStream(file.fullPath));
      },
    );
  };
}
