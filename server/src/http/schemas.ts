import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PageQuery } from '@velmora/contract';
import { fieldMessage, Refusal } from './errors.js';

// The parameter schemas live with the endpoints they belong to, shared with the app.
export { Id, OnlineStatusList, OptionalAreaId, PageQuery } from '@velmora/contract';
export type PageQuery = Static<typeof PageQuery>;

export const parseStatusList = (value: string): number[] => [...new Set(value.split(',').map(Number))];

export const totalPages = (total: number, pageSize: number): number => Math.ceil(total / pageSize);

export const pageOffset = ({ pageNum, pageSize }: PageQuery): number => (pageNum - 1) * pageSize;

/**
 * A page past the last is empty: answered from the count alone, so a deep page number
 * never makes the database skip over rows it would not answer. With the real totalPage
 * the app's paged list ends there as at the last page.
 */
export const pastLastPage = (total: number, page: PageQuery): boolean => pageOffset(page) >= total;

interface NodeSchema {
  type?: unknown;
  anyOf?: NodeSchema[];
  properties?: Record<string, NodeSchema>;
}

const isNumeric = (s: NodeSchema): boolean =>
  s.type === 'integer' ||
  s.type === 'number' ||
  (Array.isArray(s.anyOf) && s.anyOf.length > 0 && s.anyOf.every(isNumeric));

// The validator turns any text that Number() reads into a number: "Infinity" and "1e400"
// become Infinity, which passes an integer check and skips the range check, and "0x10" or
// " 5" become ids nobody typed. A number sent as text is digits only; 15 of them always fit
// a double exactly and exceed every range we declare.
const DIGITS = /^[0-9]{1,15}$/;

/** The path of the first numeric parameter sent as text that is not plain digits, if any. */
export function badNumberText(
  schema: NodeSchema | undefined,
  value: unknown,
  path = '',
  depth = 0,
): string | undefined {
  if (!schema || value === undefined || depth > 16) return undefined;
  if (isNumeric(schema)) {
    // Repeated query members arrive as an array; the validator takes a single one out of it.
    const sent = Array.isArray(value) ? value : [value];
    return sent.some((v) => typeof v === 'string' && !DIGITS.test(v)) ? path : undefined;
  }
  if (!schema.properties || value === null || typeof value !== 'object' || Array.isArray(value))
    return undefined;
  for (const [key, member] of Object.entries(schema.properties)) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const found = badNumberText(
      member,
      (value as Record<string, unknown>)[key],
      path ? `${path}.${key}` : key,
      depth + 1,
    );
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Refuses such text in every route's declared numbers, in the words of a failed check. */
export function installNumberTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema as Record<string, NodeSchema | undefined> | undefined;
    if (!schema) return;
    for (const [part, value] of [
      ['params', request.params],
      ['querystring', request.query],
      ['body', request.body],
    ] as const) {
      const field = badNumberText(schema[part], value);
      if (field !== undefined) throw new Refusal(fieldMessage(field));
    }
  });
}
