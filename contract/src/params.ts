import { Type } from '@sinclair/typebox';

// Parameters as the app sends them: query and form values arrive as text and are coerced.
// A number sent as text anywhere (top level, nested, in arrays) is plain digits within the
// safe integers; the server refuses every other form before validation (http/schemas.ts).

// Ids fit a 32-bit integer column; a larger value is not an id and must not reach SQL.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** A community id as the app sends it: digits, or empty for all communities. */
export const OptionalAreaId = Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' }));

export const PageQuery = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 1000000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
});

/** Paging that may be left out: the first page in the default size. */
export const OptionalPage = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/** Comma-separated public states ("20", "20,22,90"). */
export const OnlineStatusList = Type.String({ pattern: '^(20|22|90)(,(20|22|90))*$' });

/** Comma list of public states; empty or absent: the default state. */
export const StatusList = Type.String({ pattern: '^((20|22|90)(,(20|22|90))*)?$' });

export const KINDS = ['新闻', '新闻简讯', '活动', '评选', '问卷', '事件'] as const;
const kind = `(${KINDS.join('|')})`;

/** Comma list of content kinds; empty or absent: every kind. */
export const TypeList = Type.String({ pattern: `^(${kind}(,${kind})*)?$` });

/** A user id as a form sends it; empty counts as absent. */
export const OptionalUserId = Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' }));

/** The server's signed anonymous device id; empty, or one it did not sign, counts as absent. */
export const DeviceSN = Type.Optional(Type.String({ maxLength: 128 }));

export const NoQuery = Type.Object({});
