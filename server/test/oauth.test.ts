/*
 * Tests login through external accounts against a loopback HTTP server that plays WeChat, QQ and
 * Weibo. The app is pointed at that server by settings that are filled in once its port is known,
 * so they can be used only after beforeAll has run. A login posts either a code, as the popup
 * returns it, or an access token, as a phone client has it; the app checks it with the provider
 * and answers with a user id and a session token. The tests compare those replies with the stored
 * users and account bindings and with the data of the fake providers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, dialects, get, postForm, postJson, type Built } from './helpers.js';

const OAUTHUSER = '/sys/user/save/oauth/user';
const PROVIDERS = '/sys/oauth/providers';
const FIND_USER = '/sys/user/app/find/user';

const GOOD_CODE = 'good-code';
const REDIRECT = 'http://localhost:8080/oauth/callback.html';

/**
 * One loopback server speaking the three providers' APIs: it accepts our client's
 * credentials, one good code and one good token per provider, and refuses the rest.
 */
function fakeProviders() {
  // One person per provider, described with that provider's own field names. The object is
  // returned as well, so tests take the expected ids and tokens from here.
  const people = {
    weixin: {
      openId: 'wx-open-1',
      token: 'wx-token',
      info: { nickname: '微信居民', headimgurl: 'http://wx.test/h.png' },
    },
    qq: {
      openId: 'QQ-OPEN-1',
      token: 'qq-token',
      info: { nickname: 'QQ居民', figureurl_2: 'http://qq.test/f.png' },
    },
    sinaweibo: {
      openId: '5000001',
      token: 'wb-token',
      info: { screen_name: '微博居民', profile_image_url: 'http://wb.test/p.png' },
    },
  };
  // The three APIs use different paths, so one server and one base address can serve them all.
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      // Parameters come from the body of a POST and otherwise from the query, so the fake accepts
      // either way of calling.
      const q = req.method === 'POST' ? new URLSearchParams(raw) : url.searchParams;
      const p = (k: string) => q.get(k);
      // Refusals go out with status 200 as well. The error is in the JSON body, so a client that
      // looked only at the status would take a bad code for a good one.
      const send = (body: unknown) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      const { weixin: wx, qq, sinaweibo: wb } = people;
      switch (url.pathname) {
        case '/sns/oauth2/access_token':
          return send(
            p('appid') === 'wx-id' && p('secret') === 'wx-secret' && p('code') === GOOD_CODE
              ? { access_token: wx.token, openid: wx.openId, expires_in: 7200 }
              : { errcode: 40029, errmsg: 'invalid code' },
          );
        // Ties the token to the open id: the right token with 'wx-open-2' gets an error here.
        case '/sns/auth':
          return send(
            p('access_token') === wx.token && p('openid') === wx.openId ? { errcode: 0 } : { errcode: 40003 },
          );
        case '/sns/userinfo':
          return send(
            p('access_token') === wx.token ? { openid: wx.openId, ...wx.info } : { errcode: 40001 },
          );
        case '/oauth2.0/token':
          // The return address only has to be present; its value is not compared.
          return send(
            p('client_id') === 'qq-id' &&
              p('client_secret') === 'qq-secret' &&
              p('code') === GOOD_CODE &&
              p('redirect_uri')
              ? { access_token: qq.token, expires_in: 7776000 }
              : { error: 100019, error_description: 'code to access token error' },
          );
        case '/oauth2.0/me':
          if (p('access_token') === qq.token) return send({ client_id: 'qq-id', openid: qq.openId });
          // This token belongs to the same person but was issued to another app. The open id looks
          // right, so only comparing client_id with the app's own can reveal it.
          if (p('access_token') === 'foreign-token')
            return send({ client_id: 'another-app', openid: qq.openId });
          return send({ error: 100016, error_description: 'access token check failed' });
        case '/user/get_user_info':
          return send(
            p('access_token') === qq.token && p('oauth_consumer_key') === 'qq-id' && p('openid') === qq.openId
              ? { ret: 0, ...qq.info }
              : { ret: -1, msg: 'bad token' },
          );
        case '/oauth2/access_token':
          return send(
            p('client_id') === 'wb-id' && p('client_secret') === 'wb-secret' && p('code') === GOOD_CODE
              ? { access_token: wb.token, uid: wb.openId, expires_in: 157679999 }
              : { error: 'invalid_grant', error_code: 21325 },
          );
        // The uid is a number here but a string in the reply to a code, so the app has to treat
        // 5000001 and '5000001' as the same account.
        case '/oauth2/get_token_info':
          return send(
            p('access_token') === wb.token
              ? { uid: Number(wb.openId), appkey: 'wb-id' }
              : { error_code: 21332 },
          );
        case '/2/users/show.json':
          return send(
            p('access_token') === wb.token ? { id: Number(wb.openId), ...wb.info } : { error_code: 21332 },
          );
        default:
          res.writeHead(404).end();
      }
    });
  });
  return { server, people };
}

const fake = fakeProviders();
/**
 * Assigned in beforeAll, while the test tables are evaluated earlier, during collection. Read it
 * only inside a running test.
 */
let env: Record<string, string>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  const api = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
  env = {
    OAUTH_WEIXIN_CLIENT_ID: 'wx-id',
    OAUTH_WEIXIN_CLIENT_SECRET: 'wx-secret',
    OAUTH_WEIXIN_API_URL: api,
    OAUTH_QQ_CLIENT_ID: 'qq-id',
    OAUTH_QQ_CLIENT_SECRET: 'qq-secret',
    OAUTH_QQ_API_URL: api,
    OAUTH_WEIBO_CLIENT_ID: 'wb-id',
    OAUTH_WEIBO_CLIENT_SECRET: 'wb-secret',
    OAUTH_WEIBO_API_URL: api,
  };
});
afterAll(() => new Promise<void>((resolve) => fake.server.close(() => resolve())));

/**
 * picture names the key that holds the picture address in each provider's user information. as
 * const keeps the ids literal, which lets them index fake.people.
 */
const PROVIDER_CASES = [
  { id: 'weixin', description: '微信', picture: 'headimgurl', name: '微信居民' },
  { id: 'qq', description: 'QQ', picture: 'figureurl_2', name: 'QQ居民' },
  { id: 'sinaweibo', description: '新浪微博', picture: 'profile_image_url', name: '微博居民' },
] as const;

/** The body the login window sends after the popup came back. */
const oauthUser = (id: string, auth: Record<string, unknown>, extra: Record<string, string> = {}) => ({
  id,
  description: 'ignored',
  authResult: JSON.stringify(auth),
  userInfo: '',
  openId: '',
  ...extra,
});

/**
 * Includes the return address, since a code sent without one is refused as invalid.
 */
const withCode = (id: string, code = GOOD_CODE) =>
  oauthUser(id, { code, state: 's', redirect_uri: REDIRECT });

describe.each(dialects)('external-account login ($dialect)', ({ dialect }) => {
  // The app of the running test, for the helpers below; build() closes it.
  let t: Built | undefined;
  // Usable only after the test has assigned t. It reads the bindings of all providers, so a stray
  // row for another one would be noticed as well.
  const bindings = () => t!.db.selectFrom('oauth_accounts').selectAll().execute();

  test.each(PROVIDER_CASES)(
    '$id: a good code makes the user once and signs the same user in the second time',
    async ({ id, description, picture, name }) => {
      t = await build(dialect, { env });
      const first = await postJson(t.app, OAUTHUSER, withCode(id));
      // The description must be the provider's own label, not the 'ignored' that the client sent.
      expect(first.body).toEqual({
        code: 1,
        msg: '',
        record: {
          id: expect.any(Number),
          oauthUserModel: { description, userInfo: expect.any(String) },
          token: expect.any(String),
        },
      });
      // userInfo is a JSON string inside the JSON reply, so it has to be parsed a second time.
      const info = JSON.parse(first.body.record.oauthUserModel.userInfo);
      expect(info[picture]).toMatch(/^http:\/\//);

      // Using the returned token shows that it opens a working session for the new user.
      const me = await postForm(t.app, FIND_USER, { id: first.body.record.id }, first.body.record.token);
      expect(me.body.record).toMatchObject({ name, userType: '注册用户', headimgurl: info[picture] });

      // The fake accepts the same code again. The user stays the same, while each login gets a
      // session token of its own.
      const second = await postJson(t.app, OAUTHUSER, withCode(id));
      expect(second.body.record.id).toBe(first.body.record.id);
      expect(second.body.record.token).not.toBe(first.body.record.token);
      expect(await bindings()).toEqual([
        expect.objectContaining({
          provider: id,
          open_id: fake.people[id].openId,
          user_id: first.body.record.id,
        }),
      ]);
    },
  );

  test.each(PROVIDER_CASES)(
    '$id: a code the provider rejects is refused and makes no user',
    async ({ id }) => {
      // Starts without seeded users, so a count of 0 afterwards proves that none was made.
      t = await build(dialect, { seed: false, env });
      const { body } = await postJson(t.app, OAUTHUSER, withCode(id, 'stolen-code'));
      expect(body).toEqual({ code: 0, msg: '授权已失效，请重新授权' });
      expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(0);
    },
  );

  test.each(PROVIDER_CASES)(
    "$id: a token from the phone's client is checked and finds the same user",
    async ({ id }) => {
      t = await build(dialect, { env });
      // The login by code comes first and creates the user; the token login below has to find that
      // user and not make a second one.
      const byCode = await postJson(t.app, OAUTHUSER, withCode(id));
      const { openId, token } = fake.people[id];
      const good = await postJson(t.app, OAUTHUSER, oauthUser(id, { access_token: token, openid: openId }));
      expect(good.body.record.id).toBe(byCode.body.record.id);
      // The open id is correct and only the token is wrong, so knowing an open id is not enough to
      // sign in.
      const bad = await postJson(
        t.app,
        OAUTHUSER,
        oauthUser(id, { access_token: 'made-up', openid: openId }),
      );
      expect(bad.body).toEqual({ code: 0, msg: '授权已失效，请重新授权' });
    },
  );

  // Each token here is one the fake knows. What is wrong is the app it was issued to, or the open
  // id or uid sent along with it.
  test.each([
    {
      name: "QQ token of another app's client",
      id: 'qq',
      auth: { access_token: 'foreign-token', openid: 'QQ-OPEN-1' },
    },
    { name: 'QQ token of another person', id: 'qq', auth: { access_token: 'qq-token', openid: 'QQ-OPEN-2' } },
    {
      name: 'WeChat token with another open id',
      id: 'weixin',
      auth: { access_token: 'wx-token', openid: 'wx-open-2' },
    },
    {
      name: 'Weibo token with another uid',
      id: 'sinaweibo',
      auth: { access_token: 'wb-token', uid: '5000002' },
    },
  ])('$name is refused', async ({ id, auth }) => {
    t = await build(dialect, { seed: false, env });
    expect((await postJson(t.app, OAUTHUSER, oauthUser(id, auth))).body).toEqual({
      code: 0,
      msg: '授权已失效，请重新授权',
    });
  });

  test("the client's openId and user information are ignored", async () => {
    t = await build(dialect, { env });
    // Creates the binding first, so that the requests below name an account that really exists.
    const victim = await postJson(t.app, OAUTHUSER, withCode('qq'));
    // Naming the victim's open id with a bad code gets nothing.
    const forged = await postJson(t.app, OAUTHUSER, {
      ...withCode('qq', 'bad'),
      openId: 'QQ-OPEN-1',
      userInfo: JSON.stringify({ openid: 'QQ-OPEN-1', nickname: '冒充者' }),
    });
    expect(forged.body.code).toBe(0);
    // A good code with a made-up open id and user information signs in the provider's person.
    const mixed = await postJson(t.app, OAUTHUSER, {
      ...withCode('qq'),
      openId: 'someone-else',
      userInfo: JSON.stringify({ nickname: '冒充者', figureurl_2: 'http://evil.test/x.png' }),
    });
    expect(mixed.body.record.id).toBe(victim.body.record.id);
    // The nickname is the one the provider reported, not the one in the request.
    expect(JSON.parse(mixed.body.record.oauthUserModel.userInfo)).toMatchObject({ nickname: 'QQ居民' });
    expect(await bindings()).toHaveLength(1);
  });

  test('two first logins at once make one user', async () => {
    t = await build(dialect, { seed: false, env });
    // Three requests start together with no users stored, so they may all try to create the same
    // binding. Those that come too late must still get code 1 and the id of the one user, not a
    // uniqueness error.
    const replies = await Promise.all([1, 2, 3].map(() => postJson(t!.app, OAUTHUSER, withCode('weixin'))));
    expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1]);
    expect(new Set(replies.map((r) => r.body.record.id)).size).toBe(1);
    expect(await bindings()).toHaveLength(1);
  });

  // Where a code is sent, it is the good one, so the refusal has to come from the provider id or
  // from the form of the result.
  test.each([
    { name: 'an unconfigured provider', body: () => withCode('qihoo'), msg: '不支持该登录方式' },
    {
      name: 'an authorisation result that is not JSON',
      body: () => ({ id: 'qq', authResult: 'code=1' }),
      msg: '授权信息无效，请重新授权',
    },
    {
      name: 'no authorisation result',
      body: () => ({ id: 'qq', authResult: '' }),
      msg: '授权信息无效，请重新授权',
    },
    {
      name: 'a code without its return address',
      body: () => oauthUser('qq', { code: GOOD_CODE }),
      msg: '授权信息无效，请重新授权',
    },
    {
      name: 'a return address that is not a web address',
      // This string parses as a URL, so the check has to look at the scheme and not just at
      // whether parsing succeeds.
      body: () => oauthUser('qq', { code: GOOD_CODE, redirect_uri: 'javascript:alert(1)' }),
      msg: '授权信息无效，请重新授权',
    },
  ])('$name is refused', async ({ body, msg }) => {
    t = await build(dialect, { seed: false, env });
    expect((await postJson(t.app, OAUTHUSER, body())).body).toEqual({ code: 0, msg });
  });

  test('an unreachable provider is refused as unavailable, not as a bad authorisation', async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails. The message
    // must differ from that of a rejected code, because authorising again would not help.
    t = await build(dialect, {
      seed: false,
      env: {
        OAUTH_QQ_CLIENT_ID: 'qq-id',
        OAUTH_QQ_CLIENT_SECRET: 'qq-secret',
        OAUTH_QQ_API_URL: 'http://127.0.0.1:1',
      },
    });
    expect((await postJson(t.app, OAUTHUSER, withCode('qq'))).body).toEqual({
      code: 0,
      msg: '登录服务暂不可用，请稍后再试',
    });
  });

  test('the provider list offers the configured providers without their secrets', async () => {
    t = await build(dialect, { seed: false, env });
    const { body } = await get(t.app, PROVIDERS);
    expect(body.code).toBe(1);
    // The authorize addresses stay the public ones although the API address points to the fake, so
    // that setting affects only the calls made by the server. Weibo's entry has no scope.
    expect(body.items).toEqual([
      {
        id: 'weixin',
        description: '微信',
        authorizeUrl: 'https://open.weixin.qq.com/connect/qrconnect',
        clientId: 'wx-id',
        scope: 'snsapi_login',
      },
      {
        id: 'qq',
        description: 'QQ',
        authorizeUrl: 'https://graph.qq.com/oauth2.0/authorize',
        clientId: 'qq-id',
        scope: 'get_user_info',
      },
      {
        id: 'sinaweibo',
        description: '新浪微博',
        authorizeUrl: 'https://api.weibo.com/oauth2/authorize',
        clientId: 'wb-id',
      },
    ]);
    // Every client secret in env ends in '-secret', so one search covers all three values as well
    // as any key of that name.
    expect(JSON.stringify(body)).not.toContain('secret');
  });

  test('with nothing configured the list is empty and every login is refused', async () => {
    t = await build(dialect, { seed: false });
    // Having no providers is not an error: the reply keeps code 1 with an empty list.
    expect((await get(t.app, PROVIDERS)).body).toEqual({ code: 1, msg: '', items: [] });
    // A known provider without settings gets the same message as an unknown one.
    expect((await postJson(t.app, OAUTHUSER, withCode('weixin'))).body.msg).toBe('不支持该登录方式');
  });
});
