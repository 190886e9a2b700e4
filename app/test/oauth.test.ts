/*
 * Checks the sign-in address built for two providers from the same client data, return address and
 * state. They differ in the name of the client parameter and in the fragment.
 */
import { expect, test } from 'vitest';
import { authorizeAddress } from '../src/shell/web/oauth';

test.each([
  {
    id: 'qq',
    authorizeUrl: 'https://graph.qq.example/oauth2.0/authorize',
    expected:
      'client_id=cid&redirect_uri=https%3A%2F%2Fapp.example%2Foauth%2Fcallback.html&response_type=code&scope=get_user_info&state=s1',
    hash: '',
  },
  {
    id: 'weixin',
    authorizeUrl: 'https://open.wx.example/connect/qrconnect',
    expected:
      'appid=cid&redirect_uri=https%3A%2F%2Fapp.example%2Foauth%2Fcallback.html&response_type=code&scope=get_user_info&state=s1',
    hash: '#wechat_redirect',
  },
])('the $id authorisation address', ({ id, authorizeUrl, expected, hash }) => {
  const address = new URL(
    authorizeAddress(
      { id, description: id, authorizeUrl, clientId: 'cid', scope: 'get_user_info' },
      'https://app.example/oauth/callback.html',
      's1',
    ),
  );
  // The whole query is compared as text, which pins the parameter order and the percent-encoding
  // of the return address.
  expect(address.search).toBe('?' + expected);
  expect(address.hash).toBe(hash);
});
