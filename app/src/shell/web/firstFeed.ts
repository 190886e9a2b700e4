import type { HttpRequest, HttpResult } from '../types';

/**
 * A request the page sent before the framework started (the early first page asks for the
 * home feed's first page), handed to the app's shell at start: the address and headers it sent, its reply (null: no answer), and when
 * its drawing is on screen (settled at once when it drew nothing).
 */
export interface FirstFeed {
  url: string;
  headers: Record<string, string>;
  reply: Promise<HttpResult | null>;
  shown: Promise<void>;
}

// The cache-buster differs between any two requests; every other part must be the same.
const IGNORED = '_ct';

function sameQuery(a: URL, b: URL): boolean {
  const entries = (u: URL) =>
    [...u.searchParams]
      .filter(([key]) => key !== IGNORED)
      .map(([key, value]) => `${key}=${value}`)
      .sort();
  const x = entries(a);
  const y = entries(b);
  return x.length === y.length && x.every((e, i) => e === y[i]);
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const norm = (h: Record<string, string>) =>
    Object.entries(h)
      .map(([k, v]) => `${k.toLowerCase()}:${v}`)
      .sort()
      .join('\n');
  return norm(a) === norm(b);
}

/** Whether `req` asks for exactly what the early request asked for. */
export function sameRequest(early: Pick<FirstFeed, 'url' | 'headers'>, req: HttpRequest): boolean {
  if (req.method !== 'GET' || req.body !== undefined) return false;
  let a: URL;
  let b: URL;
  try {
    a = new URL(early.url);
    b = new URL(req.url);
  } catch {
    return false;
  }
  return (
    a.origin === b.origin &&
    a.pathname === b.pathname &&
    sameQuery(a, b) &&
    sameHeaders(early.headers, req.headers)
  );
}

/** Holds the early request until the app takes it or has no more use for it. */
export function firstFeedSlot(held: FirstFeed | undefined) {
  return {
    /** The early request, if `req` asks for exactly it; handed out once. */
    take(req: HttpRequest): FirstFeed | undefined {
      if (!held || !sameRequest(held, req)) return undefined;
      const early = held;
      held = undefined;
      return early;
    },
    /** Past the first screen a page 1 is a pull-down, which wants a fresh reply. */
    drop(): void {
      held = undefined;
    },
  };
}

export type FirstFeedSlot = ReturnType<typeof firstFeedSlot>;

/**
 * The shell's request, except that the request the early one made takes its reply instead of
 * asking again. When the early one got no answer at all, the request goes out as usual.
 */
export function withFirstFeed(
  request: (req: HttpRequest) => Promise<HttpResult>,
  slot: FirstFeedSlot,
): (req: HttpRequest) => Promise<HttpResult> {
  return async (req) => {
    const early = slot.take(req);
    const reply = early ? await early.reply.catch(() => null) : null;
    return reply ?? request(req);
  };
}
