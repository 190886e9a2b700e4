import type { CommentItem, EndpointName, JsonName, SuccessReply, UserRecord } from '@velmora/contract';
import { FakeShell, json } from '../src/shell/fake';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { configureServers, paths } from '../src/core/url';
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

/** A user as FIND_USER answers one: the members it always has, then those given. */
export function userRecord(over: Partial<UserRecord> = {}): UserRecord {
  return { id: 7, username: 'u7', score: 0, totalScore: 0, ...over };
}

/** A comment as the server sends one: the members it always has, then those given. */
export function commentItem(over: Pick<CommentItem, 'id'> & Partial<CommentItem>): CommentItem {
  return {
    onlineInfoId: 1,
    type: 1,
    comment: '',
    createUserName: '',
    createTime: '',
    modifyTime: '',
    ...over,
  };
}

/** A refusal by the rules, as the server answers one. */
export interface Refused {
  code: 0;
  msg: string;
  sessionExpired?: true;
}

/** What an endpoint may answer: its success reply as the contract declares it, a refusal, or a whole HttpResult. */
export type ReplyOf<N extends EndpointName> =
  (N extends JsonName ? SuccessReply<N> : never) | Refused | HttpResult;

/** A reply, or a step that makes one from the request's parameters. */
export type Answer<N extends EndpointName> =
  ReplyOf<N> | ((params: Record<string, string>, req: HttpRequest) => ReplyOf<N>);

/** The endpoints the app has a path for. */
export type Named = EndpointName & keyof typeof paths;

export interface FakeServer {
  (req: HttpRequest): HttpResult;
  /**
   * Answers the endpoint `name` so from now on (the last `on` for a name wins). A path with
   * `{name}` parts answers every path it fills, its parts among the parameters.
   */
  on<N extends Named>(name: N, answer: Answer<N>): FakeServer;
}

/** Matches a path with `{name}` parts, giving the parts. */
function pattern(template: string): (path: string) => Record<string, string> | null {
  const names = [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
  const re = new RegExp(`^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '([^/]+)')}$`);
  return (path) => {
    const m = re.exec(path);
    return m ? Object.fromEntries(names.map((n, i) => [n, decodeURIComponent(m[i + 1])])) : null;
  };
}

/**
 * A fake server answering by path. Register replies by endpoint with `on`, checked against
 * each endpoint's reply type; `routes` (by path, unchecked) is for what no endpoint names.
 * A route may return an envelope or a whole HttpResult; a path without one answers 404.
 */
export function fakeServer(routes: Record<string, Route> = {}): FakeServer {
  const table: Record<string, Route> = { ...routes };
  const filled = new Map<string, { match: ReturnType<typeof pattern>; route: Route }>();
  const find = (path: string): Route | undefined => {
    if (table[path]) return table[path];
    for (const { match, route } of filled.values()) {
      const parts = match(path);
      if (parts) return (params, req) => route({ ...params, ...parts }, req);
    }
    return undefined;
  };
  const server = (req: HttpRequest): HttpResult => {
    const route = find(new URL(req.url).pathname);
    if (!route) return { status: 404, text: '' };
    const out = route(paramsOf(req), req);
    return out && typeof out === 'object' && 'status' in out && 'text' in out
      ? (out as HttpResult)
      : json(out);
  };
  server.on = <N extends Named>(name: N, answer: Answer<N>): FakeServer => {
    const path: string = paths[name];
    const route: Route = typeof answer === 'function' ? answer : () => answer;
    if (path.includes('{')) filled.set(path, { match: pattern(path), route });
    else table[path] = route;
    return server;
  };
  return server;
}

/** Replies by endpoint name, each checked against its endpoint's reply type. */
export type Replies = { [N in Named]?: Answer<N> };

/** A fake server answering these endpoints: `fakeServer().on(…)` for each. */
export function answering(replies: Replies): FakeServer {
  const server = fakeServer();
  for (const name of Object.keys(replies) as Named[]) server.on(name, replies[name] as Answer<Named>);
  return server;
}

/** A window's shell over a fake server: one made by `fakeServer`, or one of these routes by path. */
export function windowFor(id = 'pages/index', server: FakeServer | Record<string, Route> = {}) {
  const shell = new FakeShell({ id, page: id }, typeof server === 'function' ? server : fakeServer(server));
  return { shell, ctx: createWindowContext(shell) };
}

/** What a script asks of its view from now on, in order. */
export function askedOf(requests: ViewRequests): ViewRequest[] {
  const asked: ViewRequest[] = [];
  requests.listen((request) => asked.push(request));
  return asked;
}
