import { Type, type TSchema } from '@sinclair/typebox';

// How a staff API endpoint is declared. Unlike the resident API, the staff API answers with
// real HTTP statuses: the success body as it is on 200, and `{code:0,msg}` on every error.

export const STAFF_API = '/staff/api/v1';

type StaffMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface Parts {
  querystring?: TSchema;
  body?: TSchema;
  params?: TSchema;
}

/** The error body of the staff API. */
export const StaffError = Type.Object({ code: Type.Literal(0), msg: Type.String() });

const ERROR_STATUSES = [400, 401, 403, 404, 409, 422, 429] as const;

export const staffJson = <const M extends StaffMethod, const P extends Parts, S extends TSchema>(
  method: M,
  path: string,
  parts: P,
  success: S,
) => ({
  method,
  path: STAFF_API + path,
  schema: {
    ...parts,
    response: {
      200: success,
      ...(Object.fromEntries(ERROR_STATUSES.map((s) => [s, StaffError])) as Record<
        (typeof ERROR_STATUSES)[number],
        typeof StaffError
      >),
    },
  },
});

/** A staff endpoint answering something other than JSON on 200 (a CSV export). */
export const staffOther = <const M extends StaffMethod, const P extends Parts>(
  method: M,
  path: string,
  parts: P,
  body: { type: string; description: string },
) => ({
  method,
  path: STAFF_API + path,
  schema: {
    ...parts,
    response: {
      200: {
        description: body.description,
        content: { [body.type]: { schema: Type.String() } },
      },
      ...(Object.fromEntries(ERROR_STATUSES.map((s) => [s, StaffError])) as Record<
        (typeof ERROR_STATUSES)[number],
        typeof StaffError
      >),
    },
  },
});

/** A positive integer id (path or body). */
export const StaffId = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** `{ ok: true }`: a write with nothing more to say. */
export const StaffDone = Type.Object({ ok: Type.Literal(true) });
