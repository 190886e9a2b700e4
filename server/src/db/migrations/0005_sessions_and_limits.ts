import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

export async function up(db: AnyDb, _dialect: Dialect): Promise<void> {
  // A user's sessions oldest first (the bound on their number), and the purge by expiry.
  await db.schema
    .createIndex('sessions_user_created')
    .on('sessions')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
  await db.schema.createIndex('device_ids_created').on('device_ids').column('created_at').execute();

  // Logins of a name whose password check is still running: they hold a try each until decided.
  await db.schema
    .alterTable('login_attempts')
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // SMS codes sent to a number in the day that began with the first of them.
  await db.schema
    .createTable('sms_number_counts')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();

  // Request counts of the rate limits when several processes share the database.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
  await db.schema.dropTable('sms_number_counts').execute();
  await db.schema.alterTable('login_attempts').dropColumn('pending').execute();
  await db.schema.dropIndex('device_ids_created').execute();
  await db.schema.dropIndex('sessions_expires').execute();
  await db.schema.dropIndex('sessions_user_created').execute();
}
