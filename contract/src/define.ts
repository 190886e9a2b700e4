import { Type, type TSchema } from '@sinclair/typebox';
import { Refusal } from './envelope.js';

// How an endpoint is declared; each area's file declares its own with these.

type Method = 'GET' | 'POST';

interface Parts {
  querystring?: TSchema;
  body?: TSchema;
  params?: TSchema;
}

/**
 * A JSON endpoint. Its 200 reply is the success shape or the refusal: refusals are
 * answered with HTTP 200 and go through the same serialiser.
 */
export const json = <const M extends Method, const P extends Parts, S extends TSchema>(
  method: M,
  path: string,
  parts: P,
  success: S,
) => ({
  method,
  path,
  schema: { ...parts, response: { 200: Type.Union([success, Refusal]) } },
});

/**
 * An endpoint that answers something other than JSON, for each status it answers so.
 * The body is written as sent; a refusal still answers as JSON through the Refusal schema.
 */
export const other = <
  const M extends Method,
  const P extends Parts,
  B extends TSchema,
  const C extends number,
>(
  method: M,
  path: string,
  parts: P,
  body: { type: string; schema: B; description: string },
  statuses: readonly C[],
) => {
  const reply = {
    description: body.description,
    content: {
      [body.type]: { schema: body.schema },
      'application/json': { schema: Refusal },
    },
  };
  return {
    method,
    path,
    schema: {
      ...parts,
      response: Object.fromEntries(statuses.map((status) => [status, reply])) as Record<C, typeof reply>,
    },
  };
};

export const HtmlPage = (description: string) => ({ type: 'text/html', schema: Type.String(), description });
