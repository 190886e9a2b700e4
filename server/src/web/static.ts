import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head>
<body><p>The app is not built yet. Run <code>npm run build -w app</code> and reload.</p></body></html>`;

export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'no built app found; "/" answers a placeholder page');
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT));
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    index: 'index.html',
    cacheControl: false,
    setHeaders(res, filePath) {
      // Built assets carry a content hash in their names; the page itself must be re-read.
      const hashed = filePath.startsWith(path.join(appDir, 'assets') + path.sep);
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // The outside login's popup lands here from the provider's page; an opener policy of
      // our own would cut its way back to the app.
      if (filePath.startsWith(path.join(appDir, 'oauth') + path.sep))
        res.setHeader('cross-origin-opener-policy', 'unsafe-none');
    },
  });
}
