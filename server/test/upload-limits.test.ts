/*
 * Exercises picture uploads under time, concurrency and rate limits, and the sweep that removes
 * stored bytes with no database row. The connection tests open a listening port and write HTTP by
 * hand through `rawUpload`, so a test decides when each piece of the body leaves and learns from
 * `closed` what came back and after how long. The rate tests inject requests instead, which lets
 * them choose the remote address. Each test builds its own app, with limits given as env strings
 * where it needs them. Several tests hold an upload open on purpose, so the order of sends, sleeps
 * and awaits is part of what they check.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { gradientPicture } from '../src/demo/pictures.js';
import { incomingDirIn, storageKey } from '../src/files/file.service.js';
import { storePicture, UPLOAD_MESSAGES } from '../src/files/upload.service.js';
import { purgeExpired } from '../src/housekeeping.js';
import { build, call, dialects, JSON_TYPE, login, multipartBody, type Built } from './helpers.js';

/**
 * Compared with `toEqual`, so a refusal must carry exactly these two fields; an extra field in the
 * reply fails the tests.
 */
const TOO_MANY = { code: 0, msg: '操作过于频繁，请稍后再试' };
const TIMED_OUT = { code: 0, msg: '请求超时' };
const UPLOAD = '/platform/file/upload';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A photo of some size: noise keeps the JPEG from shrinking to nothing. */
const photo = (side = 200) =>
  sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: { r: 120, g: 90, b: 60 },
      noise: { type: 'gaussian', mean: 0, sigma: 30 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();

/**
 * Takes the status from the second word of the first line, so "HTTP/1.1 408 ..." gives 408. The
 * body must be plain JSON without chunk framing, since the text is parsed as it came. If the
 * server closes without a word, status is NaN and body undefined, which no expectation here
 * matches.
 */
function parse(text: string) {
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const status = Number(head.split('\r\n')[0]?.split(' ')[1]);
  // Splitting cuts at every blank line, so the parts after the head are joined again to keep a
  // body that contains one.
  const body = rest.join('\r\n\r\n');
  return { status, body: body ? (JSON.parse(body) as Record<string, unknown>) : undefined };
}

/** An upload over a real connection, sent piece by piece as the test says; ends when the server hangs up. */
async function rawUpload(port: number, token: string, body: { payload: Buffer; contentType: string }) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The clock starts before the head is written, so `closedAfter` covers the whole exchange.
  const started = Date.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (text += d));
  // A reset by the server raises an error event, which would be thrown if nobody listened. A close
  // event follows it, so `closed` still resolves with what had arrived.
  socket.on('error', () => undefined);
  // Registered before the request is written, so even an immediate hang-up is seen.
  const closed = new Promise<{ status: number; body?: Record<string, unknown>; closedAfter: number }>(
    (resolve) => socket.on('close', () => resolve({ ...parse(text), closedAfter: Date.now() - started })),
  );
  // Only the head goes out here, yet `content-length` announces the full body, so the server
  // expects bytes the test may hold back. `connection: close` asks the server to hang up after its
  // reply, and that hang-up is what resolves `closed`.
  socket.write(
    `POST ${UPLOAD} HTTP/1.1\r\nhost: x\r\nconnection: close\r\nauthorization: Bearer ${token}\r\n` +
      `content-type: ${body.contentType}\r\ncontent-length: ${body.payload.length}\r\n\r\n`,
  );
  let sent = 0;
  return {
    closed,
    /** Sends the next bytes of the body, or all that are left. */
    send: (bytes = body.payload.length - sent) => {
      if (socket.destroyed) return;
      // `subarray` stops at the end of the payload while `sent` grows by the full number asked
      // for, so callers keep `bytes` within `left()`.
      socket.write(body.payload.subarray(sent, sent + bytes));
      sent += bytes;
    },
    left: () => body.payload.length - sent,
    destroy: () => socket.destroy(),
  };
}

/** Steady pieces every few milliseconds until the body is sent or the server hangs up. */
async function steadily(upload: Awaited<ReturnType<typeof rawUpload>>, pieces: number, everyMs: number) {
  // Rounded up so that the pieces cover the body: 1001 bytes in 8 pieces gives 126 each, with 119
  // in the last.
  const size = Math.ceil(upload.left() / pieces);
  let over = false;
  // The callback runs while the loop sleeps, so a hang-up is noticed at the next turn, and sending
  // stops without the caller having to cancel it.
  void upload.closed.then(() => (over = true));
  while (!over && upload.left() > 0) {
    upload.send(Math.min(size, upload.left()));
    await sleep(everyMs);
  }
}

async function listening(t: Built): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

/**
 * Some drivers return a count as a string or bigint, hence the `Number`; without it a comparison
 * with a plain number could fail.
 */
const fileRows = async (t: Built) =>
  Number(
    (
      await t.db
        .selectFrom('files')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const leftIncoming = (t: Built) => fs.readdirSync(incomingDirIn(t.files.dir));

// How the connection is handled does not depend on the database.
describe('uploads over a slow or stalled connection', () => {
  // The request limit well below the time the uploads below take.
  const SHORT = {
    REQUEST_TIMEOUT_SECONDS: '0.6',
    HEADERS_TIMEOUT_SECONDS: '0.3',
    UPLOAD_STALL_SECONDS: '0.5',
    UPLOAD_TIMEOUT_SECONDS: '20',
  };

  // Pieces leave every 200 ms, under the 0.5 s stall limit, while the whole body takes longer than
  // the 0.6 s request limit. Success therefore shows that the request limit does not cut off an
  // upload that keeps moving.
  test('a slow but steady upload that outlasts the request limit is stored', async () => {
    const t = await build('sqlite', { env: SHORT });
    const port = await listening(t);
    const { token } = await login(t.app, '13800000001');
    const upload = await rawUpload(port, token, await multipartBody([{ bytes: await photo() }]));
    await steadily(upload, 8, 200);
    const reply = await upload.closed;
    // The eighth piece leaves after seven waits, about 1400 ms in, so 1200 leaves some slack and
    // is still twice the request limit.
    expect(reply.closedAfter).toBeGreaterThan(1200);
    expect(reply).toMatchObject({ status: 200, body: { code: 1, items: [expect.any(String)] } });
    expect(leftIncoming(t)).toEqual([]);
  });

  // `pieces: 0` marks the stalled case. In the other, 30 pieces 150 ms apart would need about 4.5
  // s, against an upload limit of 1 s, and no gap reaches the 0.5 s stall limit.
  test.each([
    { name: 'stops sending half-way', env: SHORT, pieces: 0 },
    // Steady pieces, never a stall, but slower than the whole upload may take.
    { name: 'outlasts the upload limit', env: { ...SHORT, UPLOAD_TIMEOUT_SECONDS: '1' }, pieces: 30 },
  ])('an upload that $name is answered 408 and cut off, leaving nothing', async ({ env, pieces }) => {
    const t = await build('sqlite', { env });
    const port = await listening(t);
    const { token } = await login(t.app, '13800000001');
    const before = await fileRows(t);
    const upload = await rawUpload(port, token, await multipartBody([{ bytes: await photo(300) }]));
    // Half the body and then silence leaves the stall limit to act. The steady sender is not
    // awaited, because it stops by itself once `closed` resolves.
    if (pieces === 0) upload.send(Math.floor(upload.left() / 2));
    else void steadily(upload, pieces, 150);
    const reply = await upload.closed;
    upload.destroy();
    expect(reply).toMatchObject({ status: 408, body: TIMED_OUT });
    // Below the 4.5 s the steady body would need, so the server must have cut it off part-way.
    expect(reply.closedAfter).toBeLessThan(3000);
    // The connection may close slightly before the server has finished clearing up, so the counts
    // are read after a short pause.
    await sleep(50);
    expect(await fileRows(t)).toBe(before);
    expect(leftIncoming(t)).toEqual([]);
  });

  test('a body that is not a picture is refused after its first bytes, without waiting for the rest', async () => {
    // With a stall limit of 30 s, an answer within 2 s can only come from looking at the content.
    const t = await build('sqlite', { env: { UPLOAD_STALL_SECONDS: '30' } });
    const port = await listening(t);
    const { token } = await login(t.app, '13800000001');
    // A 10 MB executable, of which only the first 64 KB are ever sent.
    const payload = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(10 * 1024 * 1024, 7)]);
    const upload = await rawUpload(port, token, await multipartBody([{ bytes: payload }]));
    upload.send(64 * 1024);
    const reply = await upload.closed;
    upload.destroy();
    // A refusal of the content comes as status 200 with code 0, unlike the 408 of a timeout.
    expect(reply).toMatchObject({ status: 200, body: { code: 0, msg: UPLOAD_MESSAGES.notPicture } });
    expect(reply.closedAfter).toBeLessThan(2000);
    expect(leftIncoming(t)).toEqual([]);
  });

  test('one user has two uploads under way at most; others are not held up by them', async () => {
    const t = await build('sqlite', { env: { UPLOADS_PER_USER: '2', UPLOAD_STALL_SECONDS: '30' } });
    const port = await listening(t);
    const me = await login(t.app, '13800000001');
    const other = await login(t.app, '13800000002');
    const body = await multipartBody([{ bytes: await photo() }]);
    const held = [await rawUpload(port, me.token, body), await rawUpload(port, me.token, body)];
    // A hundred bytes start each upload without finishing it, so both stay under way until the
    // test sends the rest.
    for (const upload of held) upload.send(100);
    await sleep(200);
    const injected = async (token: string) =>
      (
        await call(t.app, {
          method: 'POST',
          url: UPLOAD,
          headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
          payload: body.payload,
        })
      ).body;
    // The third upload of the same user is refused at once rather than queued; the other user's
    // goes through while both are still held.
    expect(await injected(me.token)).toEqual(TOO_MANY);
    expect(await injected(other.token)).toMatchObject({ code: 1 });
    // Once one of them ends, the user may upload again.
    held[0]!.send();
    // Waiting for the first upload to close matters: only then is its place free for the next
    // request.
    expect(await held[0]!.closed).toMatchObject({ status: 200, body: { code: 1 } });
    expect(await injected(me.token)).toMatchObject({ code: 1 });
    // Finishing the second one shows that the refusal in between did not disturb an upload already
    // under way.
    held[1]!.send();
    expect(await held[1]!.closed).toMatchObject({ status: 200, body: { code: 1 } });
  });

  test('beyond the uploads under way at once, the next waits its turn unread and is then served', async () => {
    const t = await build('sqlite', { env: { UPLOADS_AT_ONCE: '1', UPLOAD_STALL_SECONDS: '30' } });
    const port = await listening(t);
    const me = await login(t.app, '13800000001');
    const other = await login(t.app, '13800000002');
    const body = await multipartBody([{ bytes: await photo() }]);
    const first = await rawUpload(port, me.token, body);
    first.send(100);
    await sleep(200);
    // Sent by another user, so the limit per user plays no part and only `UPLOADS_AT_ONCE` can
    // hold it back.
    const second = await rawUpload(port, other.token, body);
    second.send();
    // The whole second body has been sent, so nothing but the queue delays its reply. Had it been
    // answered within 500 ms, `early` would be that reply instead of the string.
    const early = await Promise.race([second.closed, sleep(500).then(() => 'waiting' as const)]);
    expect(early).toBe('waiting');
    first.send();
    expect(await first.closed).toMatchObject({ status: 200, body: { code: 1 } });
    expect(await second.closed).toMatchObject({ status: 200, body: { code: 1 } });
  });
});

test('an upload whose client leaves while it waits its turn gives the turn back', async () => {
  const t = await build('sqlite', { env: { UPLOADS_AT_ONCE: '1', UPLOAD_STALL_SECONDS: '30' } });
  const port = await listening(t);
  const me = await login(t.app, '13800000001');
  const other = await login(t.app, '13800000002');
  const body = await multipartBody([{ bytes: await photo() }]);
  const first = await rawUpload(port, me.token, body);
  first.send(100);
  await sleep(200);
  const leaving = await rawUpload(port, other.token, body);
  leaving.send(100);
  await sleep(200);
  // Leaves while `first` still holds the single turn, so this upload goes away from the queue and
  // not from the middle of being stored.
  leaving.destroy();
  await sleep(100);
  first.send();
  expect(await first.closed).toMatchObject({ status: 200, body: { code: 1 } });
  // The turn the leaving upload had went back: the next one is served.
  const next = await rawUpload(port, other.token, body);
  // If the departed client still held the turn, this upload would get no reply and the test would
  // time out.
  next.send();
  expect(await next.closed).toMatchObject({ status: 200, body: { code: 1 } });
  expect(leftIncoming(t)).toEqual([]);
});

describe.each(dialects)('limits per signed-in user ($dialect)', ({ dialect }) => {
  const from = (address: string, token: string) => ({
    remoteAddress: address,
    headers: { authorization: `Bearer ${token}` },
  });

  test('uploads: a user gets the number a minute from any address', async () => {
    const t = await build(dialect, { env: { RATE_UPLOADS_PER_MINUTE: '2' } });
    const { token } = await login(t.app, '13800000001');
    const body = await multipartBody([{ bytes: gradientPicture(1, 8, 8) }]);
    const send = (address: string) =>
      call(t.app, {
        method: 'POST',
        url: UPLOAD,
        ...from(address, token),
        headers: { ...from(address, token).headers, 'content-type': body.contentType },
        payload: body.payload,
      });
    // Every request comes from a different address, so a count by address would see one each; the
    // third refusal shows that the count follows the user.
    expect((await send('10.3.0.1')).body.code).toBe(1);
    expect((await send('10.3.0.2')).body.code).toBe(1);
    const before = await fileRows(t);
    expect((await send('10.3.0.3')).body).toEqual(TOO_MANY);
    expect(await fileRows(t)).toBe(before);
  });

  test('report saves: a user gets the number a minute from any address; a refused one stores nothing', async () => {
    const t = await build(dialect, { env: { RATE_REPORTS_PER_MINUTE: '1' } });
    const { user, token } = await login(t.app, '13800000001');
    const area = await t.db.selectFrom('areas').select(['id', 'name']).executeTakeFirstOrThrow();
    // Each call stores a new picture directly through the service, so every report has a photo id
    // of its own and only the save itself passes through the app.
    const save = async (address: string) =>
      call(t.app, {
        method: 'POST',
        url: '/platform/event/save',
        remoteAddress: address,
        headers: { authorization: `Bearer ${token}`, 'content-type': JSON_TYPE },
        payload: JSON.stringify({
          name: '路灯不亮',
          address: '和平里东街11号',
          description: '晚上路灯一直不亮。',
          eventType: '安全隐患',
          typeMark: '事件',
          areaId: area.id,
          areaName: area.name,
          photoIds: [(await storePicture(t.files, user.id, gradientPicture(2, 8, 8))).id],
        }),
      });
    const reports = async () =>
      Number(
        (
          await t.db
            .selectFrom('event_details')
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect((await save('10.4.0.1')).body).toMatchObject({ code: 1 });
    // Counted after the accepted save, so an unchanged number means the refused one added nothing.
    const before = await reports();
    expect((await save('10.4.0.2')).body).toEqual(TOO_MANY);
    expect(await reports()).toBe(before);
  });
});

describe.each(dialects)('the sweep of bytes without a row ($dialect)', ({ dialect }) => {
  test('takes old bytes no row names, and old leftovers of uploads; keeps fresh ones and stored files', async () => {
    const t = await build(dialect, { seed: false });
    const local = t.files.storage;
    const old = new Date(Date.now() - 3 * 3_600_000);
    // Sets the file times three hours back, which is what makes a file old here; files left alone
    // count as fresh.
    const age = (full: string) => fs.utimesSync(full, old, old);
    const full = (key: string) => path.join(t.files.dir, key);

    // Old bytes that do have a row: age alone must not be enough to remove a file.
    const stored = await storePicture(t.files, null, gradientPicture(3, 8, 8));
    age(full(storageKey(stored.id)));
    const orphan = storageKey('ab'.repeat(16));
    await local.put(orphan, Buffer.from('left by a crash'));
    age(full(orphan));
    const fresh = storageKey('cd'.repeat(16));
    await local.put(fresh, Buffer.from('an upload on its way to its row'));
    const incoming = incomingDirIn(t.files.dir);
    fs.mkdirSync(incoming, { recursive: true });
    fs.writeFileSync(path.join(incoming, 'ef'.repeat(16)), 'half an upload');
    age(path.join(incoming, 'ef'.repeat(16)));
    fs.writeFileSync(path.join(incoming, '01'.repeat(16)), 'an upload arriving');

    const purged = await purgeExpired(t.db, t.settings, new Date(), t.files);
    // The two are the aged orphan and the aged leftover in the incoming directory. The aged
    // picture has a row, and the other two files are fresh.
    expect(purged.bytesWithoutRow).toBe(2);
    expect(fs.existsSync(full(orphan))).toBe(false);
    expect(fs.existsSync(full(fresh))).toBe(true);
    expect(fs.existsSync(full(storageKey(stored.id)))).toBe(true);
    expect(fs.readdirSync(incoming)).toEqual(['01'.repeat(16)]);
    expect((await t.app.inject({ url: `/common/file/download/${stored.id}` })).statusCode).toBe(200);
  });
});
