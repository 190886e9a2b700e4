import { describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { quoteIdent } from '../src/db/connect.js';
import { build, dialects } from './helpers.js';

const postgres = dialects.some((d) => d.dialect === 'postgres');

describe.skipIf(!postgres)('PostgreSQL statements sent by name', () => {
  test('a statement with parameters is kept on its connection, and one with none is not', async () => {
    const { db } = await build('postgres', { seed: false });
    const kept = await db.connection().execute(async (c) => {
      await c.selectFrom('areas').select('id').where('id', '=', 1).execute();
      await sql`select 1`.execute(c);
      return (
        await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(c)
      ).rows.map((r) => r.statement);
    });
    expect(kept).toContain('select "id" from "areas" where "id" = $1');
    expect(kept).not.toContain('select 1');
  });

  // PostgreSQL refuses to run a kept plan whose result columns have changed since.
  test('a schema change in this process starts new names', async () => {
    const { db } = await build('postgres', { seed: false });
    const names = await db.connection().execute(async (c) => {
      const read = async () =>
        (await sql<{ name: string }>`select id, name from areas where id > ${0}`.execute(c)).rows.map(
          (r) => r.name,
        );
      await c.insertInto('areas').values({ name: '一区', created_at: new Date().toISOString() }).execute();
      await read();
      await read();
      await sql`alter table areas alter column name type varchar(50)`.execute(c);
      return read();
    });
    expect(names).toEqual(['一区']);
  });

  test('"select *" is never kept: another process may add a column at any time', async () => {
    const { db } = await build('postgres', { seed: false });
    const shapes = await db.connection().execute(async (c) => {
      const read = async () =>
        Object.keys(
          (await sql<Record<string, unknown>>`select * from areas where id > ${0}`.execute(c)).rows[0] ?? {},
        );
      await c.insertInto('areas').values({ name: '一区', created_at: new Date().toISOString() }).execute();
      const before = await read();
      await read();
      const { schema } = (await sql<{ schema: string }>`select current_schema() as schema`.execute(c))
        .rows[0];
      const other = new pg.Client({
        connectionString: process.env.DATABASE_URL,
        options: `-c search_path=${quoteIdent(schema)}`,
      });
      await other.connect();
      await other.query('alter table areas add column motto text');
      await other.end();
      return [before, await read()];
    });
    expect(shapes[1]).toEqual([...shapes[0], 'motto']);
  });
});
