import { sql } from 'kysely';
import type { AnyDb, Dialect } from '../database.js';

// Frozen once landed: later changes go into new migrations.

/**
 * The points mall:
 * - goods: price in points and pieces in stock; stock only moves by a conditional update, and
 *   the check keeps it from going below zero whatever writes it;
 * - cart_lines: one line per user and goods (the key makes adding an upsert);
 * - orders and order_items: the price paid is kept per item, priced by the server when
 *   ordered; convert_num counts the pieces collected, never more than were ordered.
 */
export async function up(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  await id('goods')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('content', 'text')
    .addColumn('picture_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('thumbnail_id', 'text', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('modify_time', 'text', (c) => c.notNull())
    /** Set when an operator takes the goods out of the mall; its orders stay. */
    .addColumn('withdrawn_at', 'text')
    .addCheckConstraint('goods_price_ok', sql`price >= 0`)
    .addCheckConstraint('goods_stock_ok', sql`num >= 0`)
    .execute();
  // The published goods, newest first.
  await db.schema
    .createIndex('goods_published')
    .on('goods')
    .columns(['withdrawn_at', 'create_time', 'id'])
    .execute();

  await id('cart_lines')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_once', ['user_id', 'goods_id'])
    .addCheckConstraint('cart_lines_num_ok', sql`num >= 1`)
    .execute();

  await id('orders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
    .addColumn('pay_total', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();

  await id('order_items')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('convert_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_price', 'integer', (c) => c.notNull())
    .addColumn('pay_total', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addCheckConstraint('order_items_convert_ok', sql`convert_num >= 0 and convert_num <= num`)
    .execute();
  // My orders: one user's items, newest first.
  await db.schema
    .createIndex('order_items_user_time')
    .on('order_items')
    .columns(['user_id', 'create_time', 'id'])
    .execute();
  await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['order_items', 'orders', 'cart_lines', 'goods'])
    await db.schema.dropTable(table).execute();
}
