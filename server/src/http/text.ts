import type { FastifyInstance } from 'fastify';
import { fieldMessage, Refusal } from './errors.js';

// NUL makes PostgreSQL fail the whole statement, and half a surrogate pair would be
// stored as something other than what was sent: neither is text a reader typed.
// eslint-disable-next-line no-control-regex -- NUL is exactly what is looked for
const UNSTORABLE = /[\u0000\p{Cs}]/u;

/** The path of the first text member that cannot be stored as sent, if any. */
export function unstorableText(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return UNSTORABLE.test(value) ? path : undefined;
  if (value === null || typeof value !== 'object' || depth > 32) return undefined;
  for (const [key, member] of Object.entries(value)) {
    const found = unstorableText(member, path ? `${path}.${key}` : key, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Refuses such text in any parameter before a route sees it, in the words of a failed check. */
export function installTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    for (const part of [request.params, request.query, request.body]) {
      const field = unstorableText(part);
      if (field !== undefined) throw new Refusal(fieldMessage(field));
    }
  });
}
