/*
 * Checks how long apps from build() and useApp() live: open while their test or describe runs,
 * closed once it ends. A small query on users is the probe, since it fails once the database is
 * destroyed. The tests depend on their order: they hand an app on through first and seen, so one
 * run alone finds nothing to check.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { build, useApp, type Built } from './helpers.js';

// An app left open keeps its database and folder; one closed too early fails the next test.
const isOpen = (t: Built) =>
  t.db
    .selectFrom('users')
    .select('id')
    .execute()
    .then(
      () => true,
      () => false,
    );

describe('build() in a test', () => {
  let first: Built | undefined;

  test('gives an open app', async () => {
    first = await build('sqlite', { seed: false });
    expect(await isOpen(first)).toBe(true);
    await first.close();
    // A test may close it itself; the close after the test must not fail then.
  });

  test('a second build is another app', async () => {
    const second = await build('sqlite', { seed: false });
    expect(second.app).not.toBe(first!.app);
    expect(await isOpen(first!)).toBe(false);
    // Left open on purpose, so that the next test sees the close registered by build() and not one
    // made here.
    first = second;
  });

  test('closed after the test that built it', async () => {
    expect(await isOpen(first!)).toBe(false);
  });
});

describe('outside a test', () => {
  let refusal: unknown;
  beforeAll(async () => {
    // Caught into a value, because a rejection here would fail the hook before the test could look
    // at it.
    refusal = await build('sqlite', { seed: false }).catch((err: unknown) => err);
  });

  test('build() refuses, pointing to useApp()', () => {
    expect(String(refusal)).toMatch(/useApp/);
  });
});

describe('useApp()', () => {
  let seen: Built | undefined;

  describe('shared by a describe', () => {
    const t = useApp('sqlite', { seed: false });

    test('open in the first test', async () => {
      expect(await isOpen(t)).toBe(true);
      seen = { app: t.app, db: t.db, settings: t.settings, files: t.files, close: t.close };
    });

    test('and the same app in the next', async () => {
      expect(t.app).toBe(seen!.app);
      expect(await isOpen(t)).toBe(true);
    });
  });

  test('closed after the describe', async () => {
    expect(await isOpen(seen!)).toBe(false);
  });
});
