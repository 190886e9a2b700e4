import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PageQuery } from '@velmora/contract';
import { fieldMessage, Refusal } from './errors.js';

// The parameter schemas live with the endpoints they belong to, shared with the app.
export { Id, OnlineStatusList, OptionalAreaId, PageQuery } from '@velmora/contract';
export type PageQuery = Static<typeof PageQuery>;

/** A named user id from a form, or undefined when none was sent. */
export const namedUser = (value: string | undefined): number | undefined =>
  value ? Number(value) : undefined;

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
  items?: NodeSchema | NodeSchema[];
  pattern?: string;
  maxLength?: number;
}

const isNumeric = (s: NodeSchema): boolean =>
  s.type === 'integer' ||
  s.type === 'number' ||
  (Array.isArray(s.anyOf) && s.anyOf.length > 0 && s.anyOf.every(isNumeric));

/**
 * A number sent as text is plain digits within the integers a double holds exactly. The
 * validator turns any text that Number() reads into a number: "Infinity" and "1e400" become
 * Infinity, which passes an integer check and, inside arrays, the range check too; "0x10"
 * or " 5" become ids nobody typed.
 */
export const isIntegerText = (text: string): boolean =>
  /^[0-9]+$/.test(text) && Number(text) <= Number.MAX_SAFE_INTEGER;

/** JSON numbers too: 1e400 parses as Infinity, and 2^53 + 1 is read as another integer. */
const isUnsafeNumber = (n: number): boolean =>
  !Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n));

// What a text branch of a union beside a number takes; the validator tries the number first
// and would coerce "0x10" there, so only text that a text branch accepts may pass.
const takesText = (s: NodeSchema, text: string): boolean =>
  (s.type === 'string' &&
    (s.maxLength === undefined || text.length <= s.maxLength) &&
    (s.pattern === undefined || new RegExp(s.pattern, 'u').test(text))) ||
  // The validator coerces empty text to null.
  (s.type === 'null' && text === '');

function badNumber(schema: NodeSchema, value: unknown): boolean {
  if (typeof value === 'number') return isUnsafeNumber(value);
  if (typeof value !== 'string' || isIntegerText(value)) return false;
  if (isNumeric(schema)) return true;
  const others = (schema.anyOf ?? []).filter((s) => !isNumeric(s));
  return !others.some((s) => takesText(s, value));
}

const hasNumber = (s: NodeSchema): boolean => isNumeric(s) || (s.anyOf ?? []).some(hasNumber);

/**
 * The path of the first number that breaks that rule, wherever it stands in the value:
 * a member, an element of an array, a branch of a union.
 */
export function badNumberText(
  schema: NodeSchema | undefined,
  value: unknown,
  path = '',
  depth = 0,
): string | undefined {
  if (!schema || value === undefined || depth > 16) return undefined;
  const at = (key: string | number) => (path ? `${path}.${key}` : String(key));
  if (hasNumber(schema)) {
    // Repeated query members arrive as an array; the validator takes a single one out of it.
    const sent =
      Array.isArray(value) && !(schema.anyOf ?? []).some((s) => s.type === 'array') ? value : [value];
    return sent.some((v) => badNumber(schema, v)) ? path : undefined;
  }
  if (schema.items && !Array.isArray(schema.items)) {
    // A single value where an array is declared is taken as an array of one.
    const elements = Array.isArray(value) ? value : [value];
    for (const [i, element] of elements.entries()) {
      const found = badNumberText(schema.items, element, at(i), depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (!schema.properties || value === null || typeof value !== 'object' || Array.isArray(value))
    return undefined;
  for (const [key, member] of Object.entries(schema.properties)) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const found = badNumberText(member, (value as Record<string, unknown>)[key], at(key), depth + 1);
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
