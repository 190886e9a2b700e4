/*
 * Serves two login flows from a single local HTTP server. An authorisation page puts a new code
 * into a shared set and links back to the caller's redirect address with it; a token endpoint
 * takes the code out of the set and answers with a fixed access token, which the identity and
 * profile endpoints then ask for. The codes and their counter belong to one call of the start
 * function, so each started server begins empty. The caller receives the server and has to close
 * it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for an external login provider on loopback: its authorisation page asks the
// person to agree, then returns to the app with a code that its API exchanges once.
export const FAKE_QQ = { clientId: 'e2e-qq', clientSecret: 'e2e-qq-secret', nickname: 'QQ测试居民' };
// WeChat's web login names the client "appid" and answers errors with an "errcode".
export const FAKE_WEIXIN = { clientId: 'e2e-wx', clientSecret: 'e2e-wx-secret', nickname: '微信测试居民' };

export async function startFakeProvider(): Promise<{ base: string; server: Server }> {
  const codes = new Set<string>();
  let seq = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const p = (name: string) => url.searchParams.get(name) ?? '';
    // Failures go out with status 200 too, so a client has to read the body to tell them from a
    // success.
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // An unknown client still gets a page and a link with a code; only the wording changes. The
    // client id is compared again when the code is exchanged.
    const agreePage = (known: boolean) => {
      const code = `code-${++seq}`;
      codes.add(code);
      // The redirect address must be absolute, as it is parsed without a base. Query parameters it
      // already has are kept: `/cb?a=1` comes back as `/cb?a=1&code=code-1&state=…`.
      const back = new URL(p('redirect_uri'));
      back.searchParams.set('code', code);
      back.searchParams.set('state', p('state'));
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta charset="utf-8"><title>授权</title>
          <p>应用 ${known ? '已登记' : '未知'} 请求使用你的账号</p>
          <a href="${back.toString().replace(/"/g, '&quot;')}">同意授权</a>`);
    };
    switch (url.pathname) {
      case '/oauth2.0/authorize':
        return agreePage(p('client_id') === FAKE_QQ.clientId);
      case '/connect/qrconnect':
        return agreePage(p('appid') === FAKE_WEIXIN.clientId);
      case '/sns/oauth2/access_token':
        if (
          p('appid') === FAKE_WEIXIN.clientId &&
          p('secret') === FAKE_WEIXIN.clientSecret &&
          codes.delete(p('code'))
        )
          return json({ access_token: 'e2e-wx-token', expires_in: 7200, openid: 'E2E-WX-OPENID' });
        return json({ errcode: 40029, errmsg: 'invalid code' });
      case '/sns/auth':
        return json(p('access_token') === 'e2e-wx-token' ? { errcode: 0 } : { errcode: 40001 });
      case '/sns/userinfo':
        return p('access_token') === 'e2e-wx-token'
          ? json({ openid: p('openid'), nickname: FAKE_WEIXIN.nickname, headimgurl: '' })
          : json({ errcode: 40001 });
      case '/oauth2.0/token':
        // The order matters: `delete` is true only if the code was still there, and it runs last,
        // so a wrong id or secret leaves the code usable while a second exchange fails.
        if (
          p('client_id') === FAKE_QQ.clientId &&
          p('client_secret') === FAKE_QQ.clientSecret &&
          codes.delete(p('code'))
        )
          return json({ access_token: 'e2e-token', expires_in: 7776000 });
        return json({ error: 100019, error_description: 'code to access token error' });
      case '/oauth2.0/me':
        return p('access_token') === 'e2e-token'
          ? json({ client_id: FAKE_QQ.clientId, openid: 'E2E-OPENID' })
          : json({ error: 100016 });
      case '/user/get_user_info':
        return p('access_token') === 'e2e-token'
          ? json({ ret: 0, nickname: FAKE_QQ.nickname, figureurl_2: '' })
          : json({ ret: -1 });
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
