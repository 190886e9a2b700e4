import type { AnyDb } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * What the staff desks of activities, questionnaires and selections keep: a row version on each
 * item's detail row (a stale edit is refused), whether an activity pays attendance points only for
 * its rotating venue code, the reason of a sign-in marked by hand, and venue photos hidden by staff.
 */
export async function up(db: AnyDb): Promise<void> {
  for (const table of ['activity_details', 'questionnaire_details', 'selection_details'])
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  await db.schema
    .alterTable('activity_details')
    .addColumn('rotating_code', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('activity_enrolments').addColumn('signed_in_reason', 'text').execute();
  await db.schema.alterTable('activity_conditions').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('activity_conditions').addColumn('hidden_reason', 'text').execute();
}
