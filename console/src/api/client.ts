import { STAFF_BASE } from './base';
import { ROUTES, type CalledName } from './routes';
import type { StaffInput, StaffReply } from './types';

/** A refused call: the HTTP status and the server's own message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

// The login steps answer 401 for a wrong password or code: that is theirs to show, not a
// session that has gone.
const LOGIN_STEPS = new Set<CalledName>(['STAFF_LOGIN', 'STAFF_TOTP', 'STAFF_ENROLMENT', 'STAFF_ME']);

let onSignedOut: () => void = () => {};
/** What to do when a call finds the session gone (the router sends to 登录). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/** Fills `:name` parts of a path from the input; answers the path and what is left. */
export function fillPath(path: string, input: Record<string, unknown>): [string, Record<string, unknown>] {
  const rest = { ...input };
  const filled = path.replace(/:(\w+)/g, (_, name: string) => {
    const value = rest[name];
    if (value === undefined || value === null || value === '') throw new Error(`no ${name} for ${path}`);
    delete rest[name];
    return encodeURIComponent(String(value));
  });
  return [filled, rest];
}

/** The query text of the set members of `input` ("" when none). */
export function queryOf(input: Record<string, unknown>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(input))
    if (value !== undefined && value !== null && value !== '') query.set(key, String(value));
  const text = query.toString();
  return text ? `?${text}` : '';
}

/** The address of a GET endpoint with its query, for links (the CSV export). */
export function addressOf<N extends CalledName>(name: N, input: StaffInput<N>): string {
  const [method, path] = ROUTES[name];
  if (method !== 'GET') throw new Error(`${name} is not a GET`);
  const [filled, rest] = fillPath(path, input as Record<string, unknown>);
  return STAFF_BASE + filled + queryOf(rest);
}

/** The reply of a refused call as an ApiError with the server's message. */
async function refusal(name: CalledName, res: Response): Promise<ApiError> {
  const body: unknown = await res.json().catch(() => null);
  const msg =
    body && typeof body === 'object' && typeof (body as { msg?: unknown }).msg === 'string'
      ? (body as { msg: string }).msg
      : `请求失败（${res.status}）`;
  if (res.status === 401 && !LOGIN_STEPS.has(name)) onSignedOut();
  return new ApiError(res.status, msg);
}

/** Endpoints that take a multipart form (pictures, packages). */
export type UploadName = 'STAFF_PICTURE_UPLOAD' | 'STAFF_VERSION_PUBLISH' | 'GOODS_PICTURE';

/** Sends a multipart form to an upload endpoint; the browser sets the form's boundary. */
export function upload<N extends UploadName>(name: N, form: FormData): Promise<StaffReply<N>> {
  return send(name, {}, {}, form);
}

/** Calls a staff endpoint; throws an ApiError with the server's message when refused. */
export function call<N extends CalledName>(
  name: N,
  ...args: StaffInput<N> extends Record<string, never> ? [input?: StaffInput<N>] : [input: StaffInput<N>]
): Promise<StaffReply<N>> {
  return send(name, (args[0] ?? {}) as Record<string, unknown>, {});
}

/** A fresh key for one write; its retries send the same key, so the server does the write once. */
// getRandomValues, not randomUUID: the latter is missing outside secure contexts (plain HTTP).
export const newIdempotencyKey = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/** Calls an endpoint that takes an `Idempotency-Key`: a retry with the same key is the same write. */
export function callOnce<N extends CalledName>(
  name: N,
  key: string,
  input: StaffInput<N>,
): Promise<StaffReply<N>> {
  return send(name, input as Record<string, unknown>, { 'idempotency-key': key });
}

async function send<N extends CalledName>(
  name: N,
  input: Record<string, unknown>,
  extra: Record<string, string>,
  form?: FormData,
): Promise<StaffReply<N>> {
  const [method, path] = ROUTES[name];
  const [filled, rest] = fillPath(path, input);
  const unsafe = method !== 'GET';
  const headers: Record<string, string> = { accept: 'application/json', ...extra };
  // The server refuses an unsafe call without it: a form of another site cannot send it.
  if (unsafe) headers['x-velmora-console'] = '1';
  const hasBody = unsafe && Object.keys(rest).length > 0;
  // A form's content type (with its boundary) is the browser's to set.
  if (hasBody && !form) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(STAFF_BASE + filled + (unsafe ? '' : queryOf(rest)), {
      method,
      credentials: 'same-origin',
      headers,
      body: form ?? (hasBody ? JSON.stringify(rest) : undefined),
    });
  } catch {
    throw new ApiError(0, '网络异常，请检查网络后重试');
  }
  if (res.ok) return (await res.json().catch(() => null)) as StaffReply<N>;
  throw await refusal(name, res);
}
