import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest, RouteOptions, onRequestAsyncHookHandler } from 'fastify';
import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/database.js';
import type { RateLimitName, Settings } from '../settings.js';
import { HttpProblem, Refusal } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The rate limit the route counts against, per client address and per signed-in user. */
    limit?: RateLimitName;
  }
}

export const TOO_MANY = '操作过于频繁，请稍后再试';

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

/**
 * Counts in the database, so every server process on it shares one count per key.
 * One atomic upsert per request: a window that has run out starts again at 1.
 */
export function databaseStore(db: Db) {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      const nowIso = new Date(now).toISOString();
      const resetAt = new Date(now + timeWindow).toISOString();
      db.insertInto('rate_limits')
        .values({ key, count: 1, reset_at: resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            count: eb
              .case()
              .when('rate_limits.reset_at', '<=', nowIso)
              .then(1)
              .else(eb('rate_limits.count', '+', 1))
              .end(),
            reset_at: eb
              .case()
              .when('rate_limits.reset_at', '<=', nowIso)
              .then(resetAt)
              .else(eb.ref('rate_limits.reset_at'))
              .end(),
          })),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: row.count, ttl: Math.max(0, Date.parse(row.reset_at) - now) }),
          (err: Error) => done(err),
        );
    }

    // Keys carry the limit's name already, so every limit can share the one table.
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Counts past their window, for the periodic purge. */
export async function purgeRateLimits(db: Db, now = new Date()): Promise<number> {
  const res = await db
    .deleteFrom('rate_limits')
    .where('reset_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

const sharedDatabase = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Limits requests of the routes whose config names a limit: per client address, and per
 * user when signed in. A refusal is the envelope's (HTTP 200, code 0) so the app shows it.
 * PostgreSQL may serve several processes, so its counts live in the database; the embedded
 * SQLite default serves one and counts in memory.
 */
export async function installRateLimits(app: FastifyInstance, db: Db, settings: Settings): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(sharedDatabase(db) ? { store: databaseStore(db) } : {}),
  });

  // A request whose body breaks in its first packet (a malformed chunk) has its connection
  // closed before its hooks run, and a closed socket no longer tells its address: read it as
  // the connection opens, when the socket keeps it. Should it still be missing, the request
  // is counted all the same, with every other such request.
  const remember = (socket: Socket) => void socket.remoteAddress;
  app.server.on('connection', remember);
  app.server.on('secureConnection', remember);
  const addressOf = (req: FastifyRequest) => (req.ip ? normalizeIP(req.ip) : 'unknown');

  const hooks = new Map<RateLimitName, onRequestAsyncHookHandler>();
  const hookFor = (name: RateLimitName): onRequestAsyncHookHandler => {
    const known = hooks.get(name);
    if (known) return known;
    const { max, windowMinutes } = settings.rateLimits[name];
    const counter = (who: (req: FastifyRequest) => string) =>
      app.createRateLimit({ max, timeWindow: windowMinutes * 60_000, keyGenerator: who });
    const byAddress = counter((req) => `${name}:a:${addressOf(req)}`);
    const byUser = counter((req) => `${name}:u:${req.user?.id ?? ''}`);
    const hook: onRequestAsyncHookHandler = async (req, reply) => {
      for (const count of req.user ? [byAddress, byUser] : [byAddress]) {
        const r = await count(req);
        if (!r.isAllowed && r.isExceeded) {
          void reply.header('retry-after', r.ttlInSeconds);
          // The staff API answers with real statuses.
          throw (req.routeOptions.url ?? req.url).startsWith('/staff/api/')
            ? new HttpProblem(429, TOO_MANY)
            : new Refusal(TOO_MANY);
        }
      }
    };
    hooks.set(name, hook);
    return hook;
  };

  app.addHook('onRoute', (route: RouteOptions) => {
    const name = route.config?.limit;
    if (!name) return;
    const hook = hookFor(name);
    route.onRequest = [...(route.onRequest ? [route.onRequest].flat() : []), hook];
  });
}
