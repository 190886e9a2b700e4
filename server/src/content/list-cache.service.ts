import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteOptions,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { keep, recall } from '../db/recent.js';
import { writeClockOf, type WriteClock } from '../db/writes.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** A list reply this request may keep: its key, and the write clock when it began. */
    listReply: { key: string; began: number } | null;
  }
}

/**
 * Lists that answer every reader alike, by path, each with the members that make a query
 * personal: such a query is never answered from, nor kept in, the cache.
 */
const PUBLIC_LISTS = new Map<string, readonly string[]>([
  [E.HOME_INFO.path, []],
  [E.MANAGER_INFO.path, []],
  [E.ONLINE_INFO.path, ['userId', 'createUserId']],
]);

// The app's cache-buster: new in every request, and it changes nothing in the reply.
const IGNORED = '_ct';
const MAX_ENTRIES = 500;
// A page of 100 long items is kept nowhere but in the reply.
const MAX_REPLY_LENGTH = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const SUCCESS = '{"code":1,';

interface Entry {
  body: string;
  until: number;
}

/**
 * Replies of public lists as they were sent, by their normalised query, for a short time.
 * Any write that ends on the database in this process empties it at once (db/writes.ts),
 * and a reply made while a write ended is not kept; other processes on the same PostgreSQL
 * database see a change at most the time-to-live late. An item that ends by time changes no
 * row, so a kept reply may still show it live for at most the time-to-live too (a second by
 * default); every write check computes the state afresh, so it is never open to writes then.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private seen: number;

  constructor(
    private readonly ttlMs: number,
    private readonly clock: WriteClock,
    private readonly now: () => number = performance.now.bind(performance),
  ) {
    this.seen = clock.now;
  }

  /** The clock a reply is made under; pass it to put(). */
  begin(): number {
    return this.clock.now;
  }

  get(key: string): string | undefined {
    this.forgetIfWritten();
    const hit = recall(this.entries, key);
    if (hit === undefined) return undefined;
    if (hit.until > this.now()) return hit.body;
    this.entries.delete(key);
    return undefined;
  }

  put(key: string, body: string, began: number): void {
    if (this.clock.now !== began || body.length > MAX_REPLY_LENGTH) return;
    this.forgetIfWritten();
    keep(this.entries, key, { body, until: this.now() + this.ttlMs }, MAX_ENTRIES);
  }

  get size(): number {
    this.forgetIfWritten();
    return this.entries.size;
  }

  private forgetIfWritten(): void {
    if (this.clock.now === this.seen) return;
    this.entries.clear();
    this.seen = this.clock.now;
  }
}

/** The query's members in name order without the cache-buster; undefined for a personal query. */
export function listKey(path: string, query: unknown, personal: readonly string[]): string | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const names = Object.keys(q)
    .filter((n) => n !== IGNORED)
    .sort();
  if (names.some((n) => personal.includes(n))) return undefined;
  return `${path} ${JSON.stringify(names.map((n) => [n, q[n]]))}`;
}

/**
 * Answers repeated queries of the public lists from ListCache. Installed before the routes:
 * it adds its hooks to theirs as they are registered. The lookup runs after validation, so
 * a query the route refuses is refused as before, and only successes are kept.
 */
export function installListCache(app: FastifyInstance, db: Db, settings: Settings): void {
  const clock = writeClockOf(db);
  if (!clock || settings.listCacheSeconds <= 0) return;
  const cache = new ListCache(settings.listCacheSeconds * 1000, clock);
  app.decorateRequest('listReply', null);

  app.addHook('onRoute', (route: RouteOptions) => {
    const personal = PUBLIC_LISTS.get(route.url);
    if (!personal || route.method !== 'GET') return;
    const url = route.url;

    const lookup: preHandlerAsyncHookHandler = async (req: FastifyRequest, reply: FastifyReply) => {
      const key = listKey(url, req.query, personal);
      if (key === undefined) return;
      const hit = cache.get(key);
      if (hit !== undefined) return reply.type(JSON_TYPE).send(hit);
      req.listReply = { key, began: cache.begin() };
    };
    const store: onSendAsyncHookHandler<unknown> = async (req, reply, payload) => {
      const pending = req.listReply;
      if (pending && reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith(SUCCESS))
        cache.put(pending.key, payload, pending.began);
      return payload;
    };

    route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), lookup];
    // Ahead of the route's other onSend hooks: compression turns the text into a stream.
    route.onSend = [store, ...(route.onSend ? [route.onSend].flat() : [])];
  });
}
