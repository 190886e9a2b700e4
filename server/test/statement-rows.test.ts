/*
 * Compares rows read through Kysely, over a SQLite handle wrapped by `cachingStatements`, with
 * what better-sqlite3 returns directly. Each test opens its own in-memory database through `open`,
 * runs raw SQL on that single connection and destroys the instance at the end. Later queries in a
 * test thus meet whatever the earlier ones left behind.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { describe, expect, test } from 'vitest';
import { cachingStatements } from '../src/db/connect.js';

describe('SQLite statements read as arrays', () => {
  const open = () => {
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
    return { sqlite, db };
  };

  test.each([
    ['plain columns', `select 1 as a, 'x' as b, null as c`],
    ['a repeated name: the later value, in the first place', `select 1 as a, 2 as b, 3 as a`],
    ['names that are not identifiers', `select 1 as "count(*)", 2 as "a b", 3 as "__proto__"`],
  ])('rows come out as the driver would make them: %s', async (_name, text) => {
    const { sqlite, db } = open();
    const direct = sqlite.prepare(text).all();
    // The second pass sends the same text over the same connection, so a reused statement has to
    // give the same rows as a new one.
    for (let i = 0; i < 2; i++) {
      const { rows } = await sql.raw(text).execute(db);
      expect(rows).toEqual(direct);
      // toEqual ignores key order, so the names are compared as lists too: for `1 as a, 2 as b, 3
      // as a` both sides must give a, b.
      expect(rows.map((r) => Object.keys(r as object))).toEqual(direct.map((r) => Object.keys(r as object)));
    }
    await db.destroy();
  });

  test('a query asked again after a change of its table shows the new columns', async () => {
    const { db } = open();
    await sql`create table t (a integer)`.execute(db);
    await sql`insert into t (a) values (1)`.execute(db);
    expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1 }]);
    await sql`alter table t add column b text default 'x'`.execute(db);
    expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1, b: 'x' }]);
    await sql`alter table t rename column a to c`.execute(db);
    expect((await sql`select * from t`.execute(db)).rows).toEqual([{ c: 1, b: 'x' }]);
    await db.destroy();
  });

  test('writes still report what they changed', async () => {
    const { db } = open();
    await sql`create table t (id integer primary key, a integer)`.execute(db);
    const r = await sql`insert into t (a) values (5), (6)`.execute(db);
    // Ids start at 1 in the empty table, so the second of the two rows gets id 2; both figures are
    // bigints.
    expect({ changed: r.numAffectedRows, id: r.insertId }).toEqual({ changed: 2n, id: 2n });
    await db.destroy();
  });
});
