import type { ColumnDefinitionBuilder } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Activities beside their online_info row:
 * - activity_details: place, description, who may take part, and places with their counts
 *   (-1 without limit, 0 none); a count only moves by a conditional increment, in the same
 *   transaction as the enrolment row it counts;
 * - activity_experts, activity_notices: shown with the activity;
 * - activity_enrolments: one row per user, activity and kind (the key refuses a second), with
 *   the on-site sign-in mark that admits venue photos;
 * - activity_conditions: venue photos reported by a volunteer; the files are linked through
 *   file_links, their ids kept here in order for reading.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );
  const activity = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('online_info.id').onDelete('cascade');

  await db.schema
    .createTable('activity_details')
    .addColumn('online_info_id', 'integer', (c) =>
      c.primaryKey().references('online_info.id').onDelete('cascade'),
    )
    .addColumn('address', 'text')
    .addColumn('description', 'text')
    .addColumn('person_type', 'text')
    .addColumn('activity_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('activity_enter_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('volunteers_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('volunteers_enter_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await id('activity_experts')
    .addColumn('activity_id', 'integer', activity)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('introduction', 'text')
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('activity_experts_activity')
    .on('activity_experts')
    .columns(['activity_id', 'position'])
    .execute();

  await id('activity_notices')
    .addColumn('activity_id', 'integer', activity)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('activity_notices_activity_time')
    .on('activity_notices')
    .columns(['activity_id', 'create_time', 'id'])
    .execute();

  await id('activity_enrolments')
    .addColumn('activity_id', 'integer', activity)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** "参与者" or "志愿者". */
    .addColumn('enter_type', 'text', (c) => c.notNull())
    .addColumn('signed_in_at', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('activity_enrolments_once', ['activity_id', 'user_id', 'enter_type'])
    .execute();
  // My activities: one user's enrolments, newest first.
  await db.schema
    .createIndex('activity_enrolments_user_time')
    .on('activity_enrolments')
    .columns(['user_id', 'create_time', 'id'])
    .execute();

  await id('activity_conditions')
    .addColumn('activity_id', 'integer', activity)
    .addColumn('create_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('description', 'text', (c) => c.notNull())
    /** JSON array of file ids, in upload order. */
    .addColumn('photo_ids', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('activity_conditions_activity_time')
    .on('activity_conditions')
    .columns(['activity_id', 'create_time', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'activity_conditions',
    'activity_enrolments',
    'activity_notices',
    'activity_experts',
    'activity_details',
  ])
    await db.schema.dropTable(table).execute();
}
