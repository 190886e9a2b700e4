import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { TimeLimits } from '../settings.js';
import { parserErrorResponse } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes uploads: it has the upload's time limits instead of the request's. */
    upload?: boolean;
  }
}

interface HttpSocket extends Socket {
  _httpMessage?: { headersSent?: boolean } | null;
}

/** Answers 408 as Node does for a request out of time, and closes the connection. */
export function cutOff(socket: Socket | null | undefined): void {
  // An injected request (tests, warm-up) has a stand-in socket with nothing to close.
  if (!socket || socket.destroyed || typeof socket.destroy !== 'function') return;
  if (socket.writable && !(socket as HttpSocket)._httpMessage?.headersSent)
    socket.write(parserErrorResponse('ERR_HTTP_REQUEST_TIMEOUT'));
  socket.destroy();
}

/**
 * Node holds every request to one whole-request limit, set to the uploads' (the longest);
 * here every other request is held to the shorter request limit, from its headers on, until
 * its body has arrived.
 */
export function installRequestTimeLimits(app: FastifyInstance, limits: TimeLimits): void {
  if (limits.requestMs >= limits.uploadMs) return;
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    if (raw.complete || req.routeOptions.config.upload) return done();
    const timer = setTimeout(() => {
      if (!raw.complete) cutOff(raw.socket);
    }, limits.requestMs);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}
