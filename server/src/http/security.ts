import type { IncomingMessage, ServerResponse } from 'node:http';
import helmetPlugin from '@fastify/helmet';
import helmet from 'helmet';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { refusal } from './envelope.js';
import { MESSAGES } from './errors.js';

/**
 * The app's page: its own scripts only. Vant sets inline styles; pictures come from this
 * server, from data:/blob: (previews of photos), and from outside addresses (head pictures of
 * outside login accounts, pictures in articles). The code scanner's reader is WebAssembly
 * of this origin, which a browser compiles only with 'wasm-unsafe-eval' (no JavaScript eval).
 */
export const APP_CSP = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

const HELMET = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
  // A popup we open (outside login) must keep its way back to the page that opened it.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  // Pictures may be shown by the app from another address (VITE_SERVER_IMAGE_URL).
  crossOriginResourcePolicy: { policy: 'same-site' },
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'sameorigin' },
  // HTTPS is ended in front of the server when there is any; that front decides HSTS.
  strictTransportSecurity: false,
} as const;

/**
 * The headers every reply carries, as plain name and value, for the answers written before
 * the app's hooks run: the HTTP parser's refusals and a path that does not decode.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  const collect = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(HELMET)({} as IncomingMessage, collect as unknown as ServerResponse, () => undefined);
  return headers;
}

export async function installSecurity(app: FastifyInstance): Promise<void> {
  await app.register(helmetPlugin, HELMET);

  // Encoded NUL is no part of any name we serve; without this it reaches the text check
  // and answers a 200 refusal where a file was asked for. After helmet: the 404 gets its headers.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.raw.url?.split('?')[0] ?? '';
    if (/%00/i.test(path)) return reply.code(404).send(refusal(MESSAGES.notFound));
  });

  // API replies are made for one request: tokens, profiles, messages, fresh device ids.
  // Whatever should be kept (built files, pictures) says so itself.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });

  await app.register(compress, { global: true });
}
