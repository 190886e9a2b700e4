import { Type, type Static } from '@sinclair/typebox';
import { json } from './define.js';
import { NoQuery } from './params.js';
import { paths } from './paths.js';

// The newest published version of the app, as the start-up check reads it.

const Str = Type.String();
const Opt = Type.Optional;

/** One published version; fileId and the store addresses only when the release has them. */
export const VersionRecord = Type.Object({
  version: Str,
  fileExtension: Str,
  fileId: Opt(Str),
  updateLog: Str,
  appStoreUrl: Opt(Str),
  iosUrl: Opt(Str),
  publishTime: Opt(Str),
});
export type VersionRecord = Static<typeof VersionRecord>;

/** The newest version, or no record while none is published. */
export const VersionReply = Type.Object({
  code: Type.Literal(1),
  msg: Type.Literal(''),
  record: Type.Optional(VersionRecord),
});

export const versionEndpoints = {
  APP_UPDATE_CHECK_URL: json('GET', paths.APP_UPDATE_CHECK_URL, { querystring: NoQuery }, VersionReply),
} as const;
