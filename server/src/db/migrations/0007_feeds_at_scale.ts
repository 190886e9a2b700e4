import { sql } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Lists that stay as cheap at a million items as at ten thousand:
 * - online_info_counts holds how many items there are per (on_home, state, kind, community),
 *   kept by triggers in the writing transaction, so a page count sums a few rows and every
 *   process sees the same totals at once;
 * - indexes that read each feed newest first and carry the filtered columns, so a page is
 *   read off the index without sorting what matches;
 * - a keyword index over two-character grams (FTS5 in SQLite, GIN over a tsvector in
 *   PostgreSQL), so search reaches every item.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('online_info_counts')
    .addColumn('on_home', 'integer', (c) => c.notNull())
    .addColumn('online_status', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    // The community, 0 for city-wide items (ids start at 1): a key column cannot be null.
    .addColumn('area_key', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('online_info_counts_key', ['on_home', 'online_status', 'type', 'area_key'])
    .execute();
  await sql`
    insert into online_info_counts (on_home, online_status, type, area_key, n)
    select on_home, online_status, type, coalesce(area_id, 0), count(*) from online_info
    group by on_home, online_status, type, coalesce(area_id, 0)`.execute(db);

  if (dialect === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);

  // Each feed's equality filters first, then its order; the other filters ride along so the
  // index alone decides which rows a page holds.
  const index = (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('online_info').columns(columns);
  await index('online_info_home_feed', ['on_home', 'modify_time', 'id', 'online_status', 'type']).execute();
  await index('online_info_area_feed', ['area_id', 'modify_time', 'id', 'online_status', 'type']).execute();
  await index('online_info_type_feed', ['type', 'modify_time', 'id', 'online_status', 'area_id']).execute();
  await index('online_info_time', ['modify_time', 'id', 'online_status', 'type', 'area_id']).execute();
  // Every community's items: a partial index, read in order with no range on area_id.
  await index('online_info_community_feed', ['modify_time', 'id', 'online_status', 'type'])
    .where(sql.ref('area_id'), 'is not', null)
    .execute();
  // Superseded: an IN list on their second column made the feeds sort every match.
  for (const old of ['online_info_home', 'online_info_area', 'online_info_type', 'online_info_status_time'])
    await db.schema.dropIndex(old).execute();
}

async function sqliteTriggers(db: AnyDb): Promise<void> {
  const key = (row: 'new' | 'old') =>
    `${row}.on_home, ${row}.online_status, ${row}.type, coalesce(${row}.area_id, 0)`;
  const add = (row: 'new') => `
    insert into online_info_counts (on_home, online_status, type, area_key, n) values (${key(row)}, 1)
    on conflict (on_home, online_status, type, area_key) do update set n = n + 1;`;
  const remove = (row: 'old') => `
    update online_info_counts set n = n - 1
    where (on_home, online_status, type, area_key) = (${key(row)});`;
  await sql
    .raw(`create trigger online_info_count_insert after insert on online_info begin ${add('new')} end`)
    .execute(db);
  await sql
    .raw(`create trigger online_info_count_delete after delete on online_info begin ${remove('old')} end`)
    .execute(db);
  await sql
    .raw(
      `create trigger online_info_count_update after update of on_home, online_status, type, area_id on online_info
       when (${key('old')}) is not (${key('new')})
       begin ${remove('old')} ${add('new')} end`,
    )
    .execute(db);

  // The grams come from velmora_search_grams, which every connection registers (db/connect.ts).
  await sql`create virtual table online_info_fts using fts5(grams, content='', contentless_delete=1, tokenize='ascii')`.execute(
    db,
  );
  const grams = (row: 'new') =>
    `velmora_search_grams(${row}.title, ${row}.sub_title, coalesce(${row}.search_text, ${row}.content))`;
  await sql
    .raw(
      `create trigger online_info_fts_insert after insert on online_info
       begin insert into online_info_fts (rowid, grams) values (new.id, ${grams('new')}); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger online_info_fts_update after update of title, sub_title, search_text, content on online_info
       begin
         delete from online_info_fts where rowid = old.id;
         insert into online_info_fts (rowid, grams) values (new.id, ${grams('new')});
       end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger online_info_fts_delete after delete on online_info begin delete from online_info_fts where rowid = old.id; end`,
    )
    .execute(db);
  await sql`
    insert into online_info_fts (rowid, grams)
    select id, velmora_search_grams(title, sub_title, coalesce(search_text, content)) from online_info`.execute(
    db,
  );
}

async function postgresTriggers(db: AnyDb): Promise<void> {
  // Inserts and deletes are counted once per statement, grouped by key (a bulk insert of
  // thousands of items touches a few count rows once); keys in order, so two writers take
  // the count rows' locks in the same order.
  await sql`
    create function online_info_count_rows() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into online_info_counts (on_home, online_status, type, area_key, n)
        select on_home, online_status, type, coalesce(area_id, 0), count(*) from new_rows
        group by 1, 2, 3, 4 order by 1, 2, 3, 4
        on conflict (on_home, online_status, type, area_key)
        do update set n = online_info_counts.n + excluded.n;
      else
        update online_info_counts c set n = c.n - d.n
        from (
          select on_home, online_status, type, coalesce(area_id, 0) as area_key, count(*) as n
          from old_rows group by 1, 2, 3, 4 order by 1, 2, 3, 4
        ) d
        where c.on_home = d.on_home and c.online_status = d.online_status and c.type = d.type
          and c.area_key = d.area_key;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger online_info_count_insert after insert on online_info
    referencing new table as new_rows for each statement execute function online_info_count_rows()`.execute(
    db,
  );
  await sql`
    create trigger online_info_count_delete after delete on online_info
    referencing old table as old_rows for each statement execute function online_info_count_rows()`.execute(
    db,
  );
  // Updates row by row: only a change of a counted column fires it (likes and views do not).
  await sql`
    create function online_info_count_update() returns trigger language plpgsql as $$
    begin
      if (old.on_home, old.online_status, old.type, coalesce(old.area_id, 0))
          is not distinct from (new.on_home, new.online_status, new.type, coalesce(new.area_id, 0)) then
        return null;
      end if;
      update online_info_counts set n = n - 1
      where on_home = old.on_home and online_status = old.online_status and type = old.type
        and area_key = coalesce(old.area_id, 0);
      insert into online_info_counts (on_home, online_status, type, area_key, n)
      values (new.on_home, new.online_status, new.type, coalesce(new.area_id, 0), 1)
      on conflict (on_home, online_status, type, area_key)
      do update set n = online_info_counts.n + 1;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger online_info_count_update
    after update of on_home, online_status, type, area_id on online_info
    for each row execute function online_info_count_update()`.execute(db);

  // Spells tokens as content/search-grams.ts does: each character as its UTF-8 bytes in hex
  // written with the letters a-p, then every pair, and the last character alone.
  await sql`
    create function velmora_grams(t text) returns text[] language plpgsql immutable parallel safe as $$
    declare
      cs text[];
      out text[] := '{}';
      n int;
    begin
      if t is null or t = '' then return out; end if;
      select array_agg(translate(encode(convert_to(c, 'UTF8'), 'hex'), '0123456789abcdef', 'abcdefghijklmnop')
                       order by k) into cs
      from unnest(regexp_split_to_array(lower(t), '')) with ordinality as chars(c, k);
      n := array_length(cs, 1);
      for i in 1 .. n - 1 loop
        out := out || (cs[i] || cs[i + 1]);
      end loop;
      return out || cs[n];
    end $$`.execute(db);
  // The tokens are lexemes already: no parsing, and no positions (matches are rechecked).
  // plpgsql, so it is never inlined: the index and the queries then name the same expression.
  // The grams function is named with its schema: ANALYZE, VACUUM and a restore evaluate the
  // index with a search path of their own.
  const { schema } = (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0];
  const grams = `"${schema.replace(/"/g, '""')}".velmora_grams`;
  await sql`
    create function velmora_search_vector(title text, sub_title text, body text) returns tsvector
    language plpgsql immutable parallel safe as $$
    begin
      return array_to_tsvector(${sql.raw(grams)}(title) || ${sql.raw(grams)}(sub_title) || ${sql.raw(grams)}(body));
    end $$`.execute(db);
  await sql`
    create index online_info_search on online_info
    using gin (velmora_search_vector(title, sub_title, coalesce(search_text, content)))`.execute(db);
}
