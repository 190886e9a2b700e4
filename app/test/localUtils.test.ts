/*
 * Checks the store module of a window context: how values are written and read, which keys each
 * account operation removes, and how the device id is obtained and kept. Tests seed the fake
 * shell's store with raw text, call `ctx.store`, then compare the store dump and the recorded
 * requests, events and logs. Most stored values are JSON text, so a string appears with its quotes
 * in both seeds and expectations. The last group scripts the replies to the id request and sends
 * small `like` requests through `withDeviceSerial`, to show which id each one carried and in what
 * order.
 */
import { describe, expect, test } from 'vitest';
import type { UserRecord } from '@velmora/contract';
import { removedKeySets } from '../src/core/localUtils';
import { FakeShell, flush, json, memoryStore } from '../src/shell/fake';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { createWindowContext } from '../src/core/context';
import { answering, paramsOf, windowFor, type ReplyOf } from './helpers';

/**
 * The empty `email` and `education` and the zero points test what is dropped on a sync. The photo
 * and work address differ between the account and `partyMemberModel`, so the assertions can tell
 * which one was stored.
 */
const userRecord: UserRecord = {
  id: 7,
  name: '张伟',
  username: '13800000001',
  sex: '男',
  phone: '13800000001',
  areaId: 3,
  areaName: '和平里社区',
  email: '',
  userType: '党员',
  headimgurl: 'file-head',
  score: 0,
  totalScore: 0,
  companyName: '街道办',
  companyId: 9,
  unitAddress: '账户单位地址',
  partyMemberModel: {
    birthday: '1980-01-01',
    photoId: 'file-party',
    unitAddress: '党员单位地址',
    education: '',
  },
};

describe('store module', () => {
  test('values are stored as JSON text; getData reports a missing key', () => {
    const { ctx, shell } = windowFor();
    ctx.store.setData('current_area', { id: '', name: '全部' });
    ctx.store.setData('name', '王芳');
    ctx.store.setData('score', 0);
    expect(shell.store.dump()).toMatchObject({
      current_area: '{"id":"","name":"全部"}',
      name: '"王芳"',
      score: '0',
    });
    // `getData` returns the result of whichever callback it runs: the first gets the stored text
    // when the key exists, the second gets a message when it does not. Here the text is `"王芳"`
    // with quotes, and parsing strips them.
    expect(
      ctx.store.getData(
        'name',
        (t) => JSON.parse(t),
        (m) => m,
      ),
    ).toBe('王芳');
    expect(
      ctx.store.getData(
        'nothing',
        (t) => t,
        (m) => m,
      ),
    ).toBe('未查找到任何数据，请检查key值或无该数据');
    // `setUserId` writes the text as it is, without JSON quotes. `getItemData` hands that text
    // back unchanged, while `read` gives undefined because `abc` does not parse as JSON.
    ctx.store.setUserId('raw', 'abc');
    expect(ctx.store.getItemData('raw')).toBe('abc');
    expect(ctx.store.read('raw')).toBeUndefined();
  });

  test('the key sets of refresh, temporary profile and sign-out', () => {
    // The sizes are pinned so that adding or dropping a key in one of these sets is a deliberate
    // change made here as well.
    expect(removedKeySets.SYNC_REMOVED).toHaveLength(21);
    expect(removedKeySets.TEMP_STORE_REMOVED).toHaveLength(18);
    expect(removedKeySets.TEMP_STORE_REMOVED).not.toContain('user_id');
    // Sign-out removes 17 user keys plus the session token.
    expect(removedKeySets.SIGN_OUT_REMOVED).toHaveLength(18);
    expect(removedKeySets.SIGN_OUT_REMOVED).not.toEqual(
      expect.arrayContaining(['totalScore', 'unit_name', 'unit_id']),
    );
  });
});

describe('syncUserInfo', () => {
  test('replaces the user fields; the store holds them when the call returns', async () => {
    const seen: Record<string, string>[] = [];
    const { ctx, shell } = windowFor(
      'userNavHome',
      answering({
        FIND_USER: (p) => {
          seen.push(p);
          return { code: 1, msg: '', record: userRecord };
        },
      }),
    );
    // Two leftovers that must go for different reasons: the reply sends `email` empty, and it has
    // no `remark` at all.
    shell.store.setItem('email', '"old@example.com"');
    shell.store.setItem('remark', '"old"');
    await ctx.store.syncUserInfo('7');
    const s = shell.store.dump();
    expect(seen).toEqual([{ id: '7' }]);
    expect(shell.rec.requests[0].method).toBe('POST');
    // Numbers are stored as bare digits and strings with quotes. A `score` of 0 is kept as `0`,
    // although a `totalScore` of 0 from the same reply is removed, so the two fields cannot share
    // one rule for zero.
    expect(s).toMatchObject({
      user_id: '7',
      name: '"张伟"',
      usertype: '"党员"',
      areaId: '3',
      area_name: '"和平里社区"',
      unit_name: '"街道办"',
      unit_id: '9',
      score: '0',
      birthday: '"1980-01-01"',
      // The party-member photo and work address take the account's place.
      head_image_id: '"file-party"',
      unitAddress: '"党员单位地址"',
    });
    // Fields the server no longer sends (or sends empty or 0) disappear.
    for (const gone of ['email', 'remark', 'totalScore', 'education']) expect(s[gone]).toBeUndefined();
  });

  // The argument is the stored text of the user id, so it may be null, may parse to an empty
  // string or may not parse at all. In each case the call must resolve without a request and
  // without throwing.
  test.each([
    { name: 'nothing stored', arg: null },
    { name: 'empty text', arg: '""' },
    { name: 'not JSON', arg: 'abc' },
  ])('sends nothing for $name', async ({ arg }) => {
    const { ctx, shell } = windowFor();
    await ctx.store.syncUserInfo(arg);
    expect(shell.rec.requests).toHaveLength(0);
  });

  test.each<{ name: string; reply: ReplyOf<'FIND_USER'>; logged: string }>([
    { name: 'a refusal', reply: { code: 0, msg: '无权访问' }, logged: '无权访问' },
    // Off the contract on purpose: the store must bear it.
    { name: 'a success without a user record', reply: json({ code: 1 }), logged: 'no record' },
  ])('$name keeps the stored fields', async ({ reply, logged }) => {
    const { ctx, shell } = windowFor('x', answering({ FIND_USER: () => reply }));
    shell.store.setItem('user_id', '7');
    shell.store.setItem('name', '"张伟"');
    await ctx.store.syncUserInfo('7');
    // An exact comparison: old keys may be removed only once a usable record has arrived. Clearing
    // them before checking the reply would lose `name` here.
    expect(shell.store.dump()).toEqual({ user_id: '7', name: '"张伟"' });
    expect(shell.rec.logs.flat().join(' ')).toContain(logged);
  });
});

describe('account operations', () => {
  // Gives a signed-in window whose store mixes user fields, a session token and the chosen area,
  // so a test can see both what an operation removes and what it leaves.
  function signedIn() {
    const w = windowFor(
      'x',
      answering({
        MESSAGE_REG: () => ({ code: 1, msg: '' }),
        GET_UUID: () => ({ code: 1, msg: '', record: { uuid: 'u-1' } }),
      }),
    );
    for (const [k, v] of Object.entries({
      user_id: '7',
      name: '"张伟"',
      usertype: '"党员"',
      score: '5',
      totalScore: '9',
      unit_name: '"街道办"',
      unit_id: '9',
      session_token: '"t"',
      current_area: '{"id":3,"name":"和平里社区"}',
    }))
      w.shell.store.setItem(k, v);
    return w;
  }

  test('backAccount signs out, keeps the points total and work unit, and tells the Me window', () => {
    const { ctx, shell } = signedIn();
    ctx.store.backAccount();
    // Compared as a whole, so a user key left behind fails as surely as a kept one that vanished.
    // `current_area` survives because it is a choice of area and not part of the account.
    expect(shell.store.dump()).toEqual({
      totalScore: '9',
      unit_name: '"街道办"',
      unit_id: '9',
      current_area: '{"id":3,"name":"和平里社区"}',
    });
    expect(shell.rec.fires).toEqual([{ target: 'userNavHome', name: 'refresh', payload: undefined }]);
  });

  test('user_info_temp_store marks the user as registered until the next refresh', () => {
    const { ctx, shell } = signedIn();
    // The form carries more than may be stored: `checkCode` must not reach the store, and the
    // empty `remark` must not leave a key.
    ctx.store.user_info_temp_store({
      name: '张伟',
      phone: '13800000001',
      areaId: 3,
      checkCode: '123456',
      remark: '',
    });
    const s = shell.store.dump();
    expect(s).toMatchObject({
      user_id: '7',
      name: '"张伟"',
      phone: '"13800000001"',
      areaId: '3',
      usertype: '"注册用户"',
    });
    expect(s.score).toBeUndefined();
    expect(s.remark).toBeUndefined();
    // Values are stored as JSON text, so the code would appear with its quotes; searching the
    // values finds it under whatever key it was written.
    expect(Object.values(s)).not.toContain('"123456"');
  });

  test('notification registers the push client for the stored user only', async () => {
    const { ctx, shell } = signedIn();
    await ctx.store.notification();
    // The stored text `7` is sent as the number 7. The fixture itself sends nothing, so the first
    // recorded request is the registration.
    expect(JSON.parse(shell.rec.requests[0].body!)).toEqual({
      userId: 7,
      clientId: 'cid',
      token: 'tok',
      appId: 'app',
      appKey: 'key',
    });
    const out = windowFor();
    await out.ctx.store.notification();
    expect(out.shell.rec.requests).toHaveLength(0);
  });

  test('deviceSerial: the stored IMEI first, else the id the server issued', async () => {
    const { ctx, shell } = signedIn();
    shell.store.setItem('imei', '"IMEI-1"');
    expect(await ctx.store.deviceSerial()).toBe('IMEI-1');
    expect(shell.requestsTo('/sys/user/uuid')).toHaveLength(0);
    // The key is present, but its JSON text holds an empty string. That counts as having no IMEI,
    // and the lookup goes on to the server's `u-1`.
    shell.store.setItem('imei', '""');
    expect(await ctx.store.deviceSerial()).toBe('u-1');
  });
});

describe('the device id the server issues', () => {
  const UUID = '/sys/user/uuid';
  const ISSUED = 'dGVzdA.c2ln-_1';

  /** A window whose GET_UUID answers from `uuid` in turn; other requests succeed. */
  function device(uuid: (HttpResult | Promise<HttpResult>)[], store = memoryStore()) {
    // Works on a copy, because each id request takes one reply off the front and the caller's
    // array should stay whole.
    const replies = [...uuid];
    // Once the scripted replies run out, an id request is refused with code 0. A window made with
    // `device([])` therefore cannot get an id from the server.
    const shell = new FakeShell({ id: 'x', page: 'x' }, (req: HttpRequest) =>
      new URL(req.url).pathname === UUID ? (replies.shift() ?? json({ code: 0 })) : json({ code: 1 }),
    );
    shell.store = store;
    const ctx = createWindowContext(shell);
    const sent: string[] = [];
    // Sends one request whose body carries the device id, so each `like` records the id that was
    // current when it left.
    const like = (tag: string) =>
      ctx.store.withDeviceSerial((deviceSN) =>
        ctx.api.post(
          'http://api.test/like',
          { tag, deviceSN },
          () => {},
          () => {},
        ),
      );
    // Turns the recorded requests into `tag:id` in the order they were sent, so one comparison
    // covers both order and id.
    const likes = () =>
      shell.rec.requests
        .filter((r) => r.url.endsWith('/like'))
        .map((r) => `${paramsOf(r).tag}:${paramsOf(r).deviceSN}`);
    return { shell, ctx, like, likes, sent };
  }

  test('asked once and kept: later needs, sign-out and clearing the store keep it', async () => {
    const { shell, ctx, like, likes } = device([json({ code: 1, record: { uuid: ISSUED } })]);
    shell.store.setItem('user_id', '7');
    await like('a');
    // Both calls remove stored keys, so the id has to live outside the store to survive them. The
    // later `like` and `deviceSerial` then use it without a second request.
    ctx.store.backAccount();
    ctx.store.clearData();
    await like('b');
    expect(await ctx.store.deviceSerial()).toBe(ISSUED);
    expect(shell.requestsTo(UUID)).toHaveLength(1);
    expect(shell.issuedIdValue).toBe(ISSUED);
    expect(likes()).toEqual([`a:${ISSUED}`, `b:${ISSUED}`]);
  });

  test('a kept id is used at once, so requests leave in the order they were issued', () => {
    const { shell, like, likes } = device([]);
    shell.issuedIdValue = ISSUED;
    void like('a');
    void like('b');
    // Read without awaiting anything, so with a kept id the callback must run within the call
    // itself. Waiting even one microtask first would leave this list empty.
    expect(likes()).toEqual([`a:${ISSUED}`, `b:${ISSUED}`]);
    expect(shell.requestsTo(UUID)).toHaveLength(0);
  });

  test('requests issued while the id is being fetched wait for that one fetch, in order', async () => {
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // TypeScript so.
    let release!: () => void;
    const held = new Promise<HttpResult>(
      (r) => (release = () => r(json({ code: 1, record: { uuid: ISSUED } }))),
    );
    const { shell, like, likes } = device([held]);
    const pending = [like('a'), like('b'), like('c')];
    await flush();
    // Nothing may leave while the id is on its way. After the release, three waiting requests and
    // one later one must share a single fetch and keep the order a, b, c, d.
    expect(likes()).toEqual([]);
    release();
    await Promise.all(pending);
    await like('d');
    expect(shell.requestsTo(UUID)).toHaveLength(1);
    expect(likes()).toEqual(['a', 'b', 'c', 'd'].map((t) => `${t}:${ISSUED}`));
  });

  test.each([
    { name: 'a failed request', reply: json({ code: 0, msg: '稍后再试' }) },
    { name: 'no connection', reply: { status: 0, text: '', transportFailed: true } },
    { name: 'no record', reply: json({ code: 1 }) },
    { name: 'an empty id', reply: json({ code: 1, record: { uuid: '' } }) },
    { name: 'not a text', reply: json({ code: 1, record: { uuid: 42 } }) },
    { name: 'foreign characters', reply: json({ code: 1, record: { uuid: 'a b<script>' } }) },
    { name: 'too long', reply: json({ code: 1, record: { uuid: 'a'.repeat(129) } }) },
  ])('$name: sent empty this time, nothing kept, the next need asks again', async ({ reply }) => {
    // The bad reply comes first and a good one second, so `a:` followed by an issued id shows that
    // the failure neither blocked the request nor was remembered. An id of 129 characters counts
    // as bad too.
    const { shell, like, likes } = device([reply, json({ code: 1, record: { uuid: ISSUED } })]);
    await like('a');
    expect(shell.issuedIdValue).toBe('');
    await like('b');
    expect(likes()).toEqual(['a:', `b:${ISSUED}`]);
    expect(shell.requestsTo(UUID)).toHaveLength(2);
  });

  test('two windows asking at once end with one id for the device', async () => {
    const store = memoryStore();
    const releases: (() => void)[] = [];
    // The release function is pushed when the promise is created, so `releases` holds first, then
    // second, whichever window asks first.
    const hold = (uuid: string) =>
      new Promise<HttpResult>((r) => releases.push(() => r(json({ code: 1, record: { uuid } }))));
    const a = device([hold('first')], store);
    const b = device([hold('second')], store);
    // One device: both windows reach the same kept id.
    b.shell.device.issuedId = a.shell.device.issuedId;
    // Reading and keeping must both go through window a's device. Otherwise b would keep its own
    // `second` and never see that an id was already there.
    b.shell.device.keepIssuedId = a.shell.device.keepIssuedId;
    const pending = [a.like('a'), b.like('b')];
    await flush();
    // Both fetches are under way before either is answered. `first` is kept, and b, whose reply is
    // `second`, must drop it and use the kept id.
    for (const release of releases) release();
    await Promise.all(pending);
    expect([...a.likes(), ...b.likes()]).toEqual(['a:first', 'b:first']);
  });

  test('a stored IMEI (a packaged app) goes before any issued id and asks nothing', async () => {
    const { shell, like, likes } = device([]);
    // Both sources are set, so the result shows which one wins: the IMEI is used even though an
    // issued id is already kept.
    shell.store.setItem('imei', '"860000000000001"');
    shell.issuedIdValue = ISSUED;
    await like('a');
    expect(likes()).toEqual(['a:860000000000001']);
  });
});
