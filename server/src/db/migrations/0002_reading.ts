import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  await id('comments')
    .addColumn('online_info_id', 'integer', (c) =>
      c.notNull().references('online_info.id').onDelete('cascade'),
    )
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('comment', 'text', (c) => c.notNull())
    // null: anonymous; a deleted account leaves its comments anonymous.
    .addColumn('create_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('device_sn', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('modify_time', 'text', (c) => c.notNull())
    .execute();
  // One item's comments are paged by time in both directions straight off this index.
  await db.schema
    .createIndex('comments_item_time')
    .on('comments')
    .columns(['online_info_id', 'type', 'create_time', 'id'])
    .execute();

  await id('likes')
    .addColumn('online_info_id', 'integer', (c) =>
      c.notNull().references('online_info.id').onDelete('cascade'),
    )
    // "u:<user id>" or "d:<device serial>": one key, so one unique constraint covers both kinds.
    .addColumn('liker', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('device_sn', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('likes_item_liker', ['online_info_id', 'liker'])
    .execute();
}
