/*
 * Checks that preparing a database can be repeated without harm, and that generated bulk items
 * reach the home feed. Each test builds its own app, since both depend on how many items the
 * database holds.
 */
import { describe, expect, test } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemoIfEmpty } from '../src/demo/demo.js';
import { addSyntheticItems } from '../src/demo/synthetic.js';
import { build, dialects, get } from './helpers.js';

describe.each(dialects)('migrations and seed ($dialect)', ({ dialect }) => {
  test('migrating again and seeding a filled database change nothing', async () => {
    const t = await build(dialect);
    // Depending on the driver a count can arrive as a number, a string or a bigint; Number makes
    // the comparisons alike.
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('online_info')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    await migrateToLatest(t.db, dialect);
    // false reports that nothing was seeded, because the database already has content.
    expect(await seedDemoIfEmpty(t.db, t.files, { password: 'x' })).toBe(false);
    expect(await count()).toBe(before);
    // Without this an empty database would pass, as 0 equals 0.
    expect(before).toBeGreaterThan(30);
  });

  test('synthetic items are added in batches and show up in the feeds', async () => {
    const t = await build(dialect);
    const { body: before } = await get(t.app, '/platform/online/info/home/search', {
      pageNum: 1,
      pageSize: 100,
    });
    await addSyntheticItems(t.db, 1234);
    const { body: after } = await get(t.app, '/platform/online/info/home/search', {
      pageNum: 1,
      pageSize: 100,
    });
    expect(after.totalPage).toBeGreaterThan(before.totalPage);
    // The count must be exact: rows lost or doubled at the border of a batch would change it.
    expect(
      Number(
        (
          await t.db
            .selectFrom('online_info')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('title', 'like', '测试内容%')
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ).toBe(1234);
  });
});
