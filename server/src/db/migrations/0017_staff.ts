import { sql, type SqlBool } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * Staff: their own accounts (apart from residents), the roles they hold per community or city,
 * their console sessions and recovery codes, and the append-only audit log of every staff
 * write. Rows of the audit log can be added, never changed or removed: triggers refuse both.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const pg = dialect === 'postgres';
  const table = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', pg ? 'serial' : 'integer', (c) =>
        pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  await table('staff')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    // Encrypted with the server's staff key; never stored as it is.
    .addColumn('totp_secret', 'text', (c) => c.notNull())
    // The last 30-second step whose code was accepted: a code is good once.
    .addColumn('totp_last_step', 'integer')
    // A resident account of the same person: staff may not act on it.
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('disabled_at', 'text')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .execute();

  await table('staff_assignments')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    // Null: the whole city.
    .addColumn('area_id', 'integer', (c) => c.references('areas.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await sql`create unique index staff_assignments_once on staff_assignments (staff_id, role, coalesce(area_id, 0))`.execute(
    db,
  );
  await db.schema
    .createIndex('staff_assignments_area')
    .on('staff_assignments')
    .columns(['area_id', 'role'])
    .execute();

  await table('staff_sessions')
    // sha256 of the cookie's token, hex; the token itself is never stored.
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    // The password was right; the code step is still to come until this is set.
    .addColumn('verified_at', 'text')
    .addColumn('address', 'text')
    .addColumn('user_agent', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema
    .createIndex('staff_sessions_staff')
    .on('staff_sessions')
    .columns(['staff_id', 'ended_at'])
    .execute();

  await table('staff_recovery_codes')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_recovery_codes_staff')
    .on('staff_recovery_codes')
    .column('staff_id')
    .execute();

  await table('audit_log')
    .addColumn('at', 'text', (c) => c.notNull())
    // 'staff' or 'cli'.
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('session_id', 'integer')
    .addColumn('address', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text')
    .addColumn('target_id', 'text')
    .addColumn('target_area_id', 'integer')
    .addColumn('reason', 'text')
    // JSON objects of the changed fields, before and after.
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    // 'ok', 'refused' (a rule) or 'denied' (a permission).
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('message', 'text')
    .addColumn('request_id', 'text')
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_type', 'target_id', 'id'])
    .execute();
  await db.schema.createIndex('audit_log_area').on('audit_log').columns(['target_area_id', 'id']).execute();
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_id', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

  if (pg) {
    await sql`
      create function audit_log_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only';
      end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }

  // Staff writes carry the version they read; a stale one changes nothing.
  await db.schema
    .alterTable('profile_reviews')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('profile_reviews').addColumn('decided_by', 'integer').execute();
  await db.schema
    .createIndex('profile_reviews_state')
    .on('profile_reviews')
    .columns(['state', 'created_at', 'id'])
    .where(sql<SqlBool>`state = 'pending'`)
    .execute();
}

export async function down(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema.dropIndex('profile_reviews_state').execute();
  await db.schema.alterTable('profile_reviews').dropColumn('decided_by').execute();
  await db.schema.alterTable('profile_reviews').dropColumn('version').execute();
  await db.schema.dropTable('audit_log').execute();
  if (dialect === 'postgres') await sql`drop function if exists audit_log_append_only()`.execute(db);
  await db.schema.dropTable('staff_recovery_codes').execute();
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff_assignments').execute();
  await db.schema.dropTable('staff').execute();
}
