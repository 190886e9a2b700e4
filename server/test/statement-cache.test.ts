/*
 * Checks that the wrapper around a SQLite database keeps prepared statements for reuse. It counts
 * the calls that reach the real prepare method while Kysely runs queries through the wrapper.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { cachingStatements } from '../src/db/connect.js';

describe('SQLite statement cache', () => {
  test('a query run again reuses its statement, and sees a changed schema', async () => {
    const sqlite = new SQLite(':memory:');
    let prepared = 0;
    // The original is bound and kept first, because the counting version calls it. It is put in
    // place before the database is wrapped.
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared++;
      return prepare(text);
    }) as typeof sqlite.prepare;
    const db = new Kysely<{ t: { a: number; b?: number } }>({
      dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
    });
    await sql`create table t (a integer)`.execute(db);
    const insert = (a: number) => db.insertInto('t').values({ a }).execute();
    await insert(1);
    // Taken after the first insert, which may prepare its statement. The next two differ only in
    // their bound value and must add nothing.
    const before = prepared;
    await insert(2);
    await insert(3);
    expect(prepared).toBe(before);

    await sql`alter table t add column b integer default 7`.execute(db);
    const rows = await db.selectFrom('t').selectAll().orderBy('a').execute();
    expect(rows).toEqual([1, 2, 3].map((a) => ({ a, b: 7 })));

    await db.transaction().execute(async (trx) => {
      // The same insert as before, now inside a transaction and after the table has gained a
      // column.
      await trx.insertInto('t').values({ a: 4 }).execute();
    });
    expect(
      (
        await db
          .selectFrom('t')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    ).toBe(4);
    await db.destroy();
  });
});
