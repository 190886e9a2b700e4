import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import { routeOf, typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import type { FileStore } from './file.service.js';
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
    // sendFile only, in this plugin's scope: the store's folder is never served by path.
    fs.mkdirSync(files.dir, { recursive: true });
    await instance.register(fastifyStatic, { root: files.dir, serve: false });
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
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff');
        if (type) reply.header('content-type', type);
        else
          reply
            .header('content-type', 'application/octet-stream')
            .header('content-disposition', `attachment; filename="${file.id}"`)
            .header('content-security-policy', ATTACHMENT_CSP);
        // Length, ranges and conditional requests come from sendFile; the type and the
        // cache policy stay ours (stored files have no extension to guess from).
        return reply.sendFile(file.storage_path, files.dir, { contentType: false, cacheControl: false });
      },
    });
  };
}
