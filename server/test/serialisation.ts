import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The response schemas write only the members they declare. Every test app compares each
 * JSON reply with what plain JSON would have sent, so a member left out of a schema (or a
 * value the schema coerces) fails the test that sends it instead of vanishing silently.
 */
export function watchSerialisation(app: FastifyInstance): void {
  const sent = new WeakMap<FastifyRequest, unknown>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    sent.set(request, payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!sent.has(request) || typeof payload !== 'string') return payload;
    const plain: unknown = JSON.parse(JSON.stringify(sent.get(request)));
    const written: unknown = JSON.parse(payload);
    if (!isDeepStrictEqual(plain, written)) {
      const detail = `${request.method} ${request.routeOptions.url} ${reply.statusCode}`;
      console.error(
        `reply differs from its payload: ${detail}\n sent: ${JSON.stringify(plain)}\n wrote: ${payload}`,
      );
      throw new Error(`the response schema of ${detail} does not describe its reply`);
    }
    return payload;
  });
}
