/*
 * Builds the base tables that the later migrations alter, index and reference. Statements are
 * awaited one by one because a foreign key needs its target to exist: areas and companies come
 * before users, users before files, files before online_info, and online_info before
 * event_details. The dialect changes only the auto-numbered keys and the two floating-point
 * columns. Times are text, so sorting or comparing them works only if every writer uses one format
 * whose text order is time order.
 */
import { sql } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  // Auto-numbered integer keys; "integer" (not bigint) so pg hands back JS numbers.
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  await id('areas')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting an area keeps its companies and clears their area_id. SQLite carries out such
  // on-delete actions only on connections with foreign_keys enabled.
  await id('companies')
    .addColumn('area_id', 'integer', (c) => c.references('areas.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting an area would
  // scan all companies.
  await db.schema.createIndex('companies_area').on('companies').column('area_id').execute();

  // A tree in one table: a null parent_id marks a root, and deleting an entry removes its whole
  // subtree. Codes are not unique, so a code alone may match several rows.
  await id('dictionary')
    .addColumn('parent_id', 'integer', (c) => c.references('dictionary.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('dictionary_parent').on('dictionary').column('parent_id').execute();

  // Accounts outlive their area and company. Phone gets its unique index in 0003; that index still
  // admits many accounts with a null phone.
  await id('users')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text')
    .addColumn('sex', 'text')
    .addColumn('phone', 'text')
    .addColumn('email', 'text')
    .addColumn('remark', 'text')
    .addColumn('user_type', 'text')
    .addColumn('area_id', 'integer', (c) => c.references('areas.id').onDelete('set null'))
    .addColumn('head_image', 'text')
    .addColumn('unit_address', 'text')
    .addColumn('company_id', 'integer', (c) => c.references('companies.id').onDelete('set null'))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .execute();

  // The primary key is also the foreign key, so a user has at most one row here and it goes with
  // the account. photo_id has no foreign key, so deleting a file does not clear it.
  await db.schema
    .createTable('party_members')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('birthday', 'text')
    .addColumn('identity', 'text')
    .addColumn('photo_id', 'text')
    .addColumn('education', 'text')
    .addColumn('family_address', 'text')
    .addColumn('unit_address', 'text')
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The pair is unique, not the client: (1, 'a') and (2, 'a') can coexist, while a second (1, 'a')
  // is refused. The constraint's index leads with user_id, so the cascade needs no other.
  await id('push_registrations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('token', 'text')
    .addColumn('app_id', 'text')
    .addColumn('app_key', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('push_registrations_user_client', ['user_id', 'client_id'])
    .execute();

  await db.schema
    .createTable('device_ids')
    .addColumn('uuid', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The writer supplies the text id. In PostgreSQL, integer limits size to 2147483647, and a
  // larger value fails the insert.
  await db.schema
    .createTable('files')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('storage_path', 'text', (c) => c.notNull())
    .addColumn('original_name', 'text')
    .addColumn('create_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await id('online_info')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sub_title', 'text')
    .addColumn('content', 'text')
    .addColumn('online_status', 'integer', (c) => c.notNull())
    .addColumn('app_style', 'text')
    .addColumn('recommend_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_home', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('area_id', 'integer', (c) => c.references('areas.id').onDelete('set null'))
    .addColumn('thumbnail_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('share_img_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('like_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('browse_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addColumn('create_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('modify_time', 'text', (c) => c.notNull())
    .execute();
  // The feeds filter by these columns and page newest first; the trailing
  // modify_time, id lets a page be read straight off the index.
  await db.schema
    .createIndex('online_info_status_time')
    .on('online_info')
    .columns(['online_status', 'modify_time', 'id'])
    .execute();
  // With on_home and online_status each fixed to one value, the matching entries lie together in
  // modify_time order, and id settles ties between equal times. 0007 drops this index by name.
  await db.schema
    .createIndex('online_info_home')
    .on('online_info')
    .columns(['on_home', 'online_status', 'modify_time', 'id'])
    .execute();
  await db.schema
    .createIndex('online_info_area')
    .on('online_info')
    .columns(['area_id', 'online_status', 'modify_time', 'id'])
    .execute();
  await db.schema
    .createIndex('online_info_type')
    .on('online_info')
    .columns(['type', 'online_status', 'modify_time', 'id'])
    .execute();

  // Shares its key with online_info, so an item has at most one detail row. photo_ids defaults to
  // the text of an empty JSON array, not null. PostgreSQL's real has four bytes and near 100 steps
  // by about 0.0000076; double precision matches the eight bytes of SQLite's real.
  await db.schema
    .createTable('event_details')
    .addColumn('online_info_id', 'integer', (c) =>
      c.primaryKey().references('online_info.id').onDelete('cascade'),
    )
    .addColumn('address', 'text')
    .addColumn('description', 'text')
    .addColumn('event_type', 'text')
    .addColumn('type_mark', 'text')
    .addColumn('photo_ids', 'text', (c) => c.notNull().defaultTo(sql.lit('[]')))
    .addColumn('map_img_id', 'text')
    .addColumn('event_status_info', 'text')
    .addColumn('x', dialect === 'postgres' ? 'double precision' : 'real')
    .addColumn('y', dialect === 'postgres' ? 'double precision' : 'real')
    .addColumn('event_time', 'text')
    .execute();
}
