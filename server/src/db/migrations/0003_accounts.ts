import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  // One account per mobile number, whatever the road that set the number.
  await db.schema.createIndex('users_phone_unique').on('users').column('phone').unique().execute();

  // Only the latest code of a number exists: a new code replaces the row, so an older
  // code can never be used, and the resend interval is one conditional upsert.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute();

  // Codes requested per client address and hour.
  await db.schema
    .createTable('sms_address_counts')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_address_counts_pk', ['address', 'hour'])
    .execute();
  await db.schema.createIndex('sms_address_counts_hour').on('sms_address_counts').column('hour').execute();

  // Failed password logins by account name as typed (known or not).
  await db.schema
    .createTable('login_attempts')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_attempts_updated').on('login_attempts').column('updated_at').execute();

  await id('oauth_accounts')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_info', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('oauth_accounts_provider_open_id', ['provider', 'open_id'])
    .execute();
  await db.schema.createIndex('oauth_accounts_user').on('oauth_accounts').column('user_id').execute();

  await id('messages')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text')
    .addColumn('area_id', 'integer', (c) => c.references('areas.id').onDelete('set null'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('messages_user_time')
    .on('messages')
    .columns(['user_id', 'create_time', 'id'])
    .execute();
}
