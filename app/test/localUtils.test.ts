import { describe, expect, test } from 'vitest';
import { removedKeySets } from '../src/core/localUtils';
import { windowFor } from './helpers';

const userRecord = {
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
    ctx.store.setUserId('raw', 'abc');
    expect(ctx.store.getItemData('raw')).toBe('abc');
    expect(ctx.store.read('raw')).toBeUndefined();
  });

  test('the key sets of refresh, temporary profile and sign-out', () => {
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
    const { ctx, shell } = windowFor('userNavHome', {
      '/sys/user/app/find/user': (p) => {
        seen.push(p);
        return { code: 1, record: userRecord };
      },
    });
    shell.store.setItem('email', '"old@example.com"');
    shell.store.setItem('remark', '"old"');
    await ctx.store.syncUserInfo('7');
    const s = shell.store.dump();
    expect(seen).toEqual([{ id: '7' }]);
    expect(shell.rec.requests[0].method).toBe('POST');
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

  test.each([
    { name: 'nothing stored', arg: null },
    { name: 'empty text', arg: '""' },
    { name: 'not JSON', arg: 'abc' },
  ])('sends nothing for $name', async ({ arg }) => {
    const { ctx, shell } = windowFor();
    await ctx.store.syncUserInfo(arg);
    expect(shell.rec.requests).toHaveLength(0);
  });

  test.each([
    { name: 'a refusal', reply: { code: 0, msg: '无权访问' }, logged: '无权访问' },
    { name: 'a success without a user record', reply: { code: 1 }, logged: 'no record' },
  ])('$name keeps the stored fields', async ({ reply, logged }) => {
    const { ctx, shell } = windowFor('x', { '/sys/user/app/find/user': () => reply });
    shell.store.setItem('user_id', '7');
    shell.store.setItem('name', '"张伟"');
    await ctx.store.syncUserInfo('7');
    expect(shell.store.dump()).toEqual({ user_id: '7', name: '"张伟"' });
    expect(shell.rec.logs.flat().join(' ')).toContain(logged);
  });
});

describe('account operations', () => {
  function signedIn() {
    const w = windowFor('x', {
      '/sys/user/reg/message/push': () => ({ code: 1 }),
      '/sys/user/uuid': () => ({ code: 1, record: { uuid: 'u-1' } }),
    });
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
    expect(Object.values(s)).not.toContain('"123456"');
  });

  test('notification registers the push client for the stored user only', async () => {
    const { ctx, shell } = signedIn();
    await ctx.store.notification();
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

  test('deviceSerial: the stored IMEI, else a server id each time, else empty', async () => {
    const { ctx, shell } = signedIn();
    shell.store.setItem('imei', '"IMEI-1"');
    expect(await ctx.store.deviceSerial()).toBe('IMEI-1');
    shell.store.setItem('imei', '""');
    expect(await ctx.store.deviceSerial()).toBe('u-1');
    expect(await ctx.store.deviceSerial()).toBe('u-1');
    expect(shell.requestsTo('/sys/user/uuid')).toHaveLength(2);
    const failing = windowFor();
    expect(await failing.ctx.store.deviceSerial()).toBe('');
  });
});
