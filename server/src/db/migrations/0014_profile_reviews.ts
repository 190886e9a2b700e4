import { sql, type SqlBool } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Reviews of submitted profiles: "pending" until staff approve it (with the type granted) or
 * refuse it (with the reason the user is sent). A user has at most one pending review: the
 * partial key makes a second submission renew it instead.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('profile_reviews')
    .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('user_type', 'text')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema
    .createIndex('profile_reviews_pending')
    .on('profile_reviews')
    .column('user_id')
    .unique()
    .where(sql<SqlBool>`state = 'pending'`)
    .execute();
  await db.schema
    .createIndex('profile_reviews_user')
    .on('profile_reviews')
    .columns(['user_id', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('profile_reviews').execute();
}
