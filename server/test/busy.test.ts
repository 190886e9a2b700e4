/*
 * Checks what callers see when the database is locked or transactions conflict: a wait, one retry,
 * or the `BUSY` refusal. The SQLite tests run against a real file from `fileServer` while
 * `holdWriteLock` blocks it from a second process. Their order matters: test data goes in first,
 * then the lock is taken, then the call under test runs, and `ended` is awaited before the file is
 * removed. The other tests raise errors with chosen codes, and the last provokes a real deadlock
 * on Postgres.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, sqliteFileIn } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { BUSY, retryOnConflict } from '../src/db/writes.js';
import { runAdmin } from '../src/admin/dispatch.js';
import { loadSettings } from '../src/settings.js';
import { build, dialects, get, insertItems, postForm } from './helpers.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Another process (the operator tool, say) holding SQLite's write lock on the file for a
 * while: resolves once it holds it, with its end. Its own process, as better-sqlite3 waits
 * for a lock by blocking the thread.
 */
async function holdWriteLock(file: string, ms: number): Promise<{ ended: Promise<void> }> {
  // `begin immediate` takes the write lock at once, and the insert makes the later commit a real
  // change to the file. `Atomics.wait` on a value that nothing changes is a blocking sleep of
  // `ms`. Under `-e` there is no script path, so the file is `argv[1]` and the time `argv[2]`.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    db.exec('begin immediate');
    db.prepare("insert into rate_limits (key, count, reset_at) values ('holder', 1, 'x')").run();
    process.stdout.write('held\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
    db.exec('commit');`;
  // The working directory decides where the inline script's `require` looks for better-sqlite3.
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], { cwd: SERVER_DIR });
  const ended = new Promise<void>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`holder ended ${code}`)))),
  );
  // Once `held` has arrived this promise is settled, so the normal exit later on no longer rejects
  // it.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve());
    child.on('exit', () => reject(new Error('holder ended before it held the lock')));
  });
  // Wrapped in an object because an async function that returned the bare promise would keep its
  // caller waiting until the lock was released.
  return { ended };
}

/** A server on a database file, as the embedded default runs. */
async function fileServer(busyTimeoutMs?: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-busy-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'x') });
  const file = sqliteFileIn(dataDir);
  const { db, dialect } = openDatabase({ sqliteFile: file, busyTimeoutMs });
  await migrateToLatest(db, dialect);
  const app = await buildApp({ settings, db });
  await app.ready();
  // The order counts: the app stops first, then its connection closes, and only then does the
  // folder holding the database file go.
  const close = async () => {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { app, db, settings, file, close };
}

describe('a SQLite file written by another process', () => {
  test('a transaction that reads, then writes, waits for the other writer and succeeds', async () => {
    const s = await fileServer();
    try {
      const [item] = await insertItems(s.db, 1);
      // Timed from the moment the other process holds the lock, with room for a loaded machine.
      const { ended } = await holdWriteLock(s.file, 1500);
      const started = Date.now();
      // A reader declared as such does not wait for the writer.
      const read = await s.db
        .transaction()
        .setAccessMode('read only')
        .execute((trx) => trx.selectFrom('online_info').select('like_num').executeTakeFirstOrThrow());
      expect(read.like_num).toBe(0);
      expect(Date.now() - started).toBeLessThan(1000);
      // Begun plainly, this read would tie the transaction to a snapshot the holder outdates.
      const likes = await s.db.transaction().execute(async (trx) => {
        // Reading before writing is the point of this case. Waiting cannot mend an outdated
        // snapshot, so the transaction has to wait for the lock before this first read.
        await trx.selectFrom('online_info').select('like_num').where('id', '=', item).execute();
        return trx
          .updateTable('online_info')
          .set((eb) => ({ like_num: eb('like_num', '+', 1) }))
          .where('id', '=', item)
          .returning('like_num')
          .executeTakeFirstOrThrow();
      });
      expect(likes.like_num).toBe(1);
      // The holder is already sleeping when its message arrives, so `started` lies slightly after
      // the beginning of the 1500 ms; the 100 ms of slack covers that.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      await ended;
    } finally {
      await s.close();
    }
  });

  test('the server answers a like once the other writer is done', async () => {
    const s = await fileServer();
    try {
      const [id] = await insertItems(s.db, 1);
      const deviceSN = (await get(s.app, '/sys/user/uuid')).body.record.uuid;
      // Item and device number were fetched beforehand, so the like is the one request that meets
      // the lock.
      const { ended } = await holdWriteLock(s.file, 300);
      const { status, body } = await postForm(s.app, '/platform/online/info/like', { id, deviceSN });
      expect(status).toBe(200);
      expect(body).toMatchObject({ code: 1, record: { likeNum: 1 } });
      await ended;
    } finally {
      await s.close();
    }
  });

  test('a database busy beyond the wait is a refusal to try again, never a 500 or SQL', async () => {
    // A wait of 100 ms against a lock held for 1500 ms is bound to run out.
    const s = await fileServer(100);
    try {
      const [id] = await insertItems(s.db, 1);
      const deviceSN = (await get(s.app, '/sys/user/uuid')).body.record.uuid;
      const { ended } = await holdWriteLock(s.file, 1500);
      const res = await s.app.inject({
        method: 'POST',
        url: '/platform/online/info/like',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ id: String(id), deviceSN }).toString(),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: BUSY });
      expect(res.body).not.toMatch(/locked|SQLITE|insert|update/i);
      // Trying again sooner would meet the same lock. A count of 1 rather than 2 shows that the
      // refused like was not stored.
      await ended;
      // Nothing half-done stays behind, and the next try passes.
      expect((await postForm(s.app, '/platform/online/info/like', { id, deviceSN })).body).toMatchObject({
        code: 1,
        record: { likeNum: 1 },
      });
    } finally {
      await s.close();
    }
  });

  test('the operator tool waits for the writing server instead of failing', async () => {
    const s = await fileServer();
    // The tool gets its own connection to the same file, separate from the server's, and it is
    // closed before the folder is removed.
    const tool = openDatabase({ sqliteFile: s.file });
    try {
      const now = new Date().toISOString();
      const user = await s.db
        .insertInto('users')
        .values({
          username: 'busy-tool',
          password_hash: 'x',
          name: '测试',
          created_at: now,
          modified_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { ended } = await holdWriteLock(s.file, 300);
      const outcome = await runAdmin(
        ['points', 'grant', '--json', JSON.stringify({ userId: user.id, score: 5, content: '补发' })],
        { db: tool.db, settings: s.settings },
      );
      expect(outcome).toMatchObject({ code: 0, stderr: '' });
      expect(JSON.parse(outcome.stdout)).toMatchObject({ userId: user.id, totalScore: 5 });
      await ended;
    } finally {
      await tool.db.destroy();
      await s.close();
    }
  });
});

describe('retryOnConflict', () => {
  const failure = (code: string) => Object.assign(new Error('deadlock detected'), { code });

  // `codes` lists what successive calls throw, and a call past its end succeeds. With `['40P01']`
  // the first call throws and the second finds no code, so the result is `done` after 2 calls. Two
  // conflicts use up the single retry, and the error that surfaces is the later one.
  test.each([
    { name: 'a deadlock, then success', codes: ['40P01'], calls: 2, result: 'done' },
    { name: 'a serialization failure, then success', codes: ['40001'], calls: 2, result: 'done' },
    { name: 'a conflict wrapped as a cause', codes: ['cause:40P01'], calls: 2, result: 'done' },
    { name: 'two conflicts: the second is thrown', codes: ['40P01', '40001'], calls: 2, thrown: '40001' },
    { name: 'another fault is not retried', codes: ['23505'], calls: 1, thrown: '23505' },
    {
      name: 'SQLite busy past its wait is not retried',
      codes: ['SQLITE_BUSY'],
      calls: 1,
      thrown: 'SQLITE_BUSY',
    },
  ])('$name', async ({ codes, calls, result, thrown }) => {
    let n = 0;
    const work = async () => {
      const code = codes[n++];
      if (code === undefined) return 'done';
      // `slice(6)` cuts off `cause:`, leaving the code on the inner error alone, so
      // `retryOnConflict` has to look into `cause` to find it.
      if (code.startsWith('cause:')) throw new Error('wrapped', { cause: failure(code.slice(6)) });
      throw failure(code);
    };
    const outcome = retryOnConflict(work);
    if (thrown) await expect(outcome).rejects.toMatchObject({ code: thrown });
    else await expect(outcome).resolves.toBe(result);
    expect(n).toBe(calls);
  });
});

describe.each(dialects)('busy and conflicting databases over HTTP ($dialect)', ({ dialect }) => {
  // Every code runs on both dialects, so the refusal has to follow from the error's code and not
  // from the engine in use.
  test.each(['40P01', '40001', '55P03', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_LOCKED'])(
    'a database error %s left over is the busy refusal',
    async (code) => {
      const t = await build(dialect, {
        seed: false,
        extend(app) {
          app.get('/test/busy', async () => {
            // The message contains the very words checked for below, so passing it on to the
            // client would fail the test.
            throw Object.assign(new Error('deadlock detected; update "points" set ...'), { code });
          });
        },
      });
      const { status, body, res } = await get(t.app, '/test/busy');
      expect(status).toBe(200);
      expect(body).toEqual({ code: 0, msg: BUSY });
      expect(res.body).not.toMatch(/deadlock|update/);
    },
  );

  // SQLite admits one writer at a time, so row locks taken in opposite order can only meet on
  // Postgres.
  test.runIf(dialect === 'postgres')(
    'two transactions locking rows in opposite order both pass',
    async () => {
      const t = await build(dialect, { seed: false });
      const [a, b] = await insertItems(t.db, 2);
      let attempts = 0;
      // The promise executor below runs immediately and replaces this placeholder; TypeScript
      // cannot see that and demands an initial value.
      let meet: () => void = () => undefined;
      const bothHold = new Promise<void>((resolve) => {
        let held = 0;
        // Resolves on exactly the second call. The retried transaction makes a third, which
        // changes nothing because `bothHold` is already settled.
        meet = () => void (++held === 2 && resolve());
      });
      const lockBoth = (first: number, second: number) =>
        retryOnConflict(() =>
          t.db.transaction().execute(async (trx) => {
            attempts++;
            const bump = (id: number) =>
              trx
                .updateTable('online_info')
                .set((eb) => ({ like_num: eb('like_num', '+', 1) }))
                .where('id', '=', id)
                .execute();
            await bump(first);
            // Each waits, holding its first row, until the other holds its own: a sure deadlock.
            meet();
            // The two-second limit keeps a run from hanging should the other never reach its first
            // row. On the retry this passes straight through.
            await Promise.race([bothHold, new Promise((r) => setTimeout(r, 2000))]);
            await bump(second);
          }),
        );
      await Promise.all([lockBoth(a, b), lockBoth(b, a)]);
      // Two first runs and one repeat: Postgres aborts one of the deadlocked transactions, which
      // is run again while the other completes.
      expect(attempts).toBe(3);
      const rows = await t.db.selectFrom('online_info').select(['id', 'like_num']).orderBy('id').execute();
      // Each transaction adds 1 to both rows. The aborted run's first increment is rolled back; if
      // it stayed, one row would read 3.
      expect(rows.map((r) => r.like_num)).toEqual([2, 2]);
    },
  );
});
