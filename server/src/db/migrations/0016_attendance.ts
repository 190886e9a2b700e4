import type { AnyDb } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/** The sign-out of an activity, scanned at the venue after the sign-in. */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('activity_enrolments').addColumn('signed_out_at', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('activity_enrolments').dropColumn('signed_out_at').execute();
}
