import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * The reports desk: a version per report (a staff write carries it), the unit it is assigned
 * to with its due date, when it was first answered and closed; the report's timeline (state
 * changes, public replies, internal notes, assignments, review steps); handling units, the
 * default unit and hours per category, reply templates; comments written under a community's
 * name and hidden by staff; the unit a handling-unit staff member works for.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const pg = dialect === 'postgres';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', pg ? 'serial' : 'integer', (c) =>
        pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  await table('handling_units')
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .execute();

  const add = (column: string, type: 'integer' | 'text', nullable = true) =>
    db.schema
      .alterTable('event_details')
      .addColumn(column, type, (c) => (nullable ? c : c.notNull().defaultTo(1)))
      .execute();
  await add('version', 'integer', false);
  await db.schema
    .alterTable('event_details')
    .addColumn('unit_id', 'integer', (c) => c.references('handling_units.id').onDelete('set null'))
    .execute();
  await add('due_at', 'text');
  await add('first_reply_at', 'text');
  await add('closed_at', 'text');
  await db.schema.createIndex('event_details_unit').on('event_details').column('unit_id').execute();

  await table('report_events')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('online_info.id').onDelete('cascade'))
    // state, reply, note, assign, review
    .addColumn('kind', 'text', (c) => c.notNull())
    // 1: the resident sees it (a public reply, a state); 0: staff only.
    .addColumn('public', 'integer', (c) => c.notNull())
    .addColumn('from_state', 'text')
    .addColumn('to_state', 'text')
    .addColumn('text', 'text')
    .addColumn('reason', 'text')
    .addColumn('unit_id', 'integer', (c) => c.references('handling_units.id').onDelete('set null'))
    .addColumn('due_at', 'text')
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('report_events_report')
    .on('report_events')
    .columns(['report_id', 'id'])
    .execute();

  await db.schema
    .createTable('report_categories')
    .addColumn('category', 'text', (c) => c.primaryKey())
    .addColumn('unit_id', 'integer', (c) => c.references('handling_units.id').onDelete('set null'))
    .addColumn('due_hours', 'integer')
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .execute();

  await table('report_templates')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .execute();

  // A reply written under the community's name has no user; hidden comments leave every list.
  await db.schema.alterTable('comments').addColumn('author_name', 'text').execute();
  await db.schema.alterTable('comments').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('comments').addColumn('hidden_reason', 'text').execute();
  await db.schema
    .alterTable('comments')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('comments_newest').on('comments').columns(['create_time', 'id']).execute();

  await db.schema
    .alterTable('staff')
    .addColumn('handling_unit_id', 'integer', (c) => c.references('handling_units.id').onDelete('set null'))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('staff').dropColumn('handling_unit_id').execute();
  await db.schema.dropIndex('comments_newest').execute();
  for (const c of ['version', 'hidden_reason', 'hidden_at', 'author_name'])
    await db.schema.alterTable('comments').dropColumn(c).execute();
  await db.schema.dropTable('report_templates').execute();
  await db.schema.dropTable('report_categories').execute();
  await db.schema.dropTable('report_events').execute();
  await db.schema.dropIndex('event_details_unit').execute();
  for (const c of ['closed_at', 'first_reply_at', 'due_at', 'unit_id', 'version'])
    await db.schema.alterTable('event_details').dropColumn(c).execute();
  await db.schema.dropTable('handling_units').execute();
}
