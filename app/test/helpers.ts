import { FakeShell, json } from '../src/shell/fake';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { configureServers } from '../src/core/url';
import { createWindowContext } from '../src/core/context';
import type { ViewRequest, ViewRequests } from '../src/lib/viewRequests';
import type { OnlineInfo } from '../src/core/types';

configureServers('http://api.test', 'http://files.test');

export type Route = (params: Record<string, string>, req: HttpRequest) => unknown | HttpResult;

/** Parameters of a request, from its query string or its body. */
export function paramsOf(req: HttpRequest): Record<string, string> {
  const url = new URL(req.url);
  const params = Object.fromEntries(url.searchParams);
  if (req.body && req.headers['Content-Type']?.startsWith('application/json'))
    return { ...params, ...JSON.parse(req.body) };
  if (req.body) Object.assign(params, Object.fromEntries(new URLSearchParams(req.body)));
  return params;
}

/** A list item as the server sends one: the members it always has, then those given. */
export function feedItem(over: Pick<OnlineInfo, 'id' | 'type'> & Partial<OnlineInfo>): OnlineInfo {
  return {
    title: '',
    onlineStatus: 20,
    modifyTime: '',
    createTime: '',
    likeNum: 0,
    commentNum: 0,
    browseNum: 0,
    shareNum: 0,
    recommendLevel: 0,
    ...over,
  };
}

/** A fake server: answers by path; a route may return an envelope or a whole HttpResult. */
export function fakeServer(routes: Record<string, Route>) {
  return (req: HttpRequest): HttpResult => {
    const path = new URL(req.url).pathname;
    const route = routes[path];
    if (!route) return { status: 404, text: '' };
    const out = route(paramsOf(req), req);
    return out && typeof out === 'object' && 'status' in out && 'text' in out
      ? (out as HttpResult)
      : json(out);
  };
}

export function windowFor(id = 'pages/index', routes: Record<string, Route> = {}) {
  const shell = new FakeShell({ id, page: id }, fakeServer(routes));
  return { shell, ctx: createWindowContext(shell) };
}

/** What a script asks of its view from now on, in order. */
export function askedOf(requests: ViewRequests): ViewRequest[] {
  const asked: ViewRequest[] = [];
  requests.listen((request) => asked.push(request));
  return asked;
}
