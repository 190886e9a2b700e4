import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/database.js';
import { keep, recall } from '../db/recent.js';

const KEPT = 500;
const byDb = new WeakMap<Db, Map<string, CompiledQuery>>();

/**
 * The compiled form (SQL text and parameters) of a query that the same inputs always build
 * the same way. Building and compiling a feed's queries costs more than SQLite answering
 * them, and most requests repeat a few pages, so each key's compiled form is kept: only the
 * query, never its rows, so nothing read can go stale. The most recently used few hundred
 * are kept per database.
 */
export function compiledOnce<R>(db: Db, key: string, build: () => { compile(): CompiledQuery<R> }) {
  let cache = byDb.get(db);
  if (!cache) byDb.set(db, (cache = new Map()));
  const hit = recall(cache, key) as CompiledQuery<R> | undefined;
  return hit ?? (keep(cache, key, build().compile(), KEPT) as CompiledQuery<R>);
}

export async function runCompiled<R>(
  db: Db,
  key: string,
  build: () => { compile(): CompiledQuery<R> },
): Promise<R[]> {
  return (await db.executeQuery(compiledOnce(db, key, build))).rows;
}
