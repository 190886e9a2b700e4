import type { Static, TSchema } from '@sinclair/typebox';
import type { Refusal } from './envelope.js';
import { accountEndpoints } from './accounts.js';
import { activityEndpoints } from './activities.js';
import { contentEndpoints } from './content.js';
import { fileEndpoints } from './files.js';
import { mallEndpoints } from './mall.js';
import { messageEndpoints } from './messages.js';
import { pointEndpoints } from './points.js';
import { profileEndpoints } from './profile.js';
import { questionnaireEndpoints } from './questionnaires.js';
import { readingEndpoints } from './reading.js';
import { reportEndpoints } from './reports.js';
import { scanEndpoints } from './scan.js';
import { sysEndpoints } from './sys.js';
import { versionEndpoints } from './versions.js';

type Joined<G extends readonly object[]> = G extends readonly [infer H, ...infer R extends readonly object[]]
  ? H & Joined<R>
  : unknown;

/** The areas' endpoints as one table; a name two areas declare stops the import. */
function joinAreas<const G extends readonly object[]>(...areas: G): Joined<G> {
  const all: Record<string, unknown> = {};
  for (const area of areas)
    for (const [name, endpoint] of Object.entries(area)) {
      if (name in all) throw new Error(`the endpoint ${name} is declared twice`);
      all[name] = endpoint;
    }
  return all as Joined<G>;
}

/** Every endpoint the server answers, by the app's name for it where the app calls it. */
export const endpoints = joinAreas(
  accountEndpoints,
  profileEndpoints,
  pointEndpoints,
  contentEndpoints,
  reportEndpoints,
  readingEndpoints,
  activityEndpoints,
  questionnaireEndpoints,
  messageEndpoints,
  mallEndpoints,
  scanEndpoints,
  sysEndpoints,
  versionEndpoints,
  fileEndpoints,
);

export type EndpointName = keyof typeof endpoints;

/** The endpoints whose 200 reply is JSON. */
export type JsonName = {
  [N in EndpointName]: (typeof endpoints)[N]['schema']['response'][200] extends TSchema ? N : never;
}[EndpointName];

/** The success reply of a JSON endpoint, as the app receives it. */
export type SuccessReply<N extends JsonName> = Exclude<
  Static<(typeof endpoints)[N]['schema']['response'][200]>,
  Static<typeof Refusal>
>;

/** The `record` of an endpoint that answers one. */
export type ReplyRecord<N extends JsonName> = SuccessReply<N> extends { record: infer T } ? T : never;

/** One of the `items` of an endpoint that answers a list. */
export type ReplyItem<N extends JsonName> = SuccessReply<N> extends { items: (infer T)[] } ? T : never;

type Part<S, K extends 'querystring' | 'body' | 'params'> = S extends { [P in K]: infer T extends TSchema }
  ? Static<T>
  : unknown;

type Flat<T> = { [K in keyof T]: T[K] } & {};

type Parts<S> = Flat<Part<S, 'querystring'> & Part<S, 'body'> & Part<S, 'params'>>;

// `{}` would take any object; an endpoint that reads nothing takes an empty one.
type None<T> = [keyof T] extends [never] ? Record<string, never> : T;

/**
 * The parameters an endpoint reads, as the app sends them: its query or its body (whichever
 * it declares) with its path parameter, if any; an endpoint that reads none takes none.
 */
export type RequestOf<N extends EndpointName> = None<Parts<(typeof endpoints)[N]['schema']>>;
