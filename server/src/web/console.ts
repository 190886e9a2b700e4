import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { refusal } from '../http/envelope.js';
import { MESSAGES } from '../http/errors.js';

/**
 * The staff console's own policy: its scripts only, none inline; Element Plus sets style
 * attributes; pictures from this server (head pictures, photos), the QR codes it draws as
 * data: addresses. Nobody frames it: a staff screen under another site's page could be
 * clicked through.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora 管理后台</title></head>
<body><p>The console is not built yet. Run <code>npm run build -w console</code> and reload.</p></body></html>`;

function consoleHeaders(reply: FastifyReply | { setHeader(name: string, value: string): void }): void {
  const set = 'setHeader' in reply ? reply.setHeader.bind(reply) : reply.header.bind(reply);
  set('content-security-policy', CONSOLE_CSP);
  set('x-frame-options', 'DENY');
}

/**
 * Serves the built console at /console/: hashed assets kept a year, everything else re-read;
 * any other path under /console/ is one of its screens (the console routes in the page), so it
 * answers the page. A missing asset stays a 404.
 */
export async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  const index = path.join(consoleDir, 'index.html');
  await app.register(
    async (scope) => {
      scope.get('', async (_req, reply) => reply.redirect('/console/', 301));
      if (!fs.existsSync(index)) {
        scope.log.warn({ consoleDir }, 'no built console found; "/console/" answers a placeholder page');
        scope.get('/*', async (_req, reply) => {
          consoleHeaders(reply);
          return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
        });
        return;
      }
      const assets = path.join(consoleDir, 'assets') + path.sep;
      await scope.register(fastifyStatic, {
        root: consoleDir,
        prefix: '/',
        index: false,
        decorateReply: false,
        cacheControl: false,
        setHeaders(res, filePath) {
          res.setHeader(
            'cache-control',
            filePath.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
          consoleHeaders(res);
        },
      });
      const page = async (reply: FastifyReply) => {
        consoleHeaders(reply);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(await fs.promises.readFile(index));
      };
      scope.get('/', { prefixTrailingSlash: 'slash' }, async (_req, reply) => page(reply));
      scope.setNotFoundHandler(async (request, reply) => {
        const where = request.url.split('?')[0];
        if ((request.method !== 'GET' && request.method !== 'HEAD') || where.startsWith('/console/assets/'))
          return reply.code(404).send(refusal(MESSAGES.notFound));
        return page(reply);
      });
    },
    { prefix: '/console' },
  );
}
