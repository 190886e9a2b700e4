import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import { routeOf, typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import type { FileStore } from './service.js';
import { imageType, SNIFF_BYTES } from './sniff.js';

const NO_FILE = '文件不存在';

/** Whatever is not a picture is only saved, never shown or run from our origin. */
const ATTACHMENT_CSP = "default-src 'none'; sandbox";

async function head(fullPath: string): Promise<Buffer> {
  const handle = await fs.promises.open(fullPath, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function fileRoutes(files: FileStore) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    // Pictures are asked for by <img> tags, so a bad id is a plain 404, not a refusal.
    app.route({
      ...routeOf(E.FILE_DOWNLOAD),
      handler: async (req, reply) => {
        const file = await files.find(req.params.id);
        if (!file) throw new HttpProblem(404, NO_FILE);
        const stat = await fs.promises.stat(file.fullPath).catch(() => undefined);
        if (!stat?.isFile()) {
          req.log.warn({ fileId: file.id }, 'file row without its stored bytes');
          throw new HttpProblem(404, NO_FILE);
        }
        // The type comes from the bytes: a stored type was once given by a client.
        const type = imageType(await head(file.fullPath));
        reply
          .header('content-length', stat.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff');
        if (type) reply.header('content-type', type);
        else
          reply
            .header('content-type', 'application/octet-stream')
            .header('content-disposition', `attachment; filename="${file.id}"`)
            .header('content-security-policy', ATTACHMENT_CSP);
        return reply.send(fs.createReadStream(file.fullPath));
      },
    });
  };
}
