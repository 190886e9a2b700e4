import { describe, expect, test } from 'vitest';
import { sql } from 'kysely';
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

  test('a schema change never meets a plan made before it', async () => {
    const { db } = await build('postgres', { seed: false });
    const shapes = await db.connection().execute(async (c) => {
      const read = async () =>
        Object.keys(
          (await sql<Record<string, unknown>>`select * from areas where id > ${0} limit 1`.execute(c))
            .rows[0] ?? {},
        );
      await c.insertInto('areas').values({ name: '一区', created_at: new Date().toISOString() }).execute();
      const before = await read();
      await read();
      await sql`alter table areas add column motto text`.execute(c);
      return [before, await read()];
    });
    expect(shapes[1]).toEqual([...shapes[0], 'motto']);
  });
});
