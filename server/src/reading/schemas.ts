import { Type } from '@sinclair/typebox';

export const KINDS = ['新闻', '新闻简讯', '活动', '评选', '问卷', '事件'] as const;
const kind = `(${KINDS.join('|')})`;

/** Comma list of content kinds; empty or absent: every kind. */
export const TypeList = Type.String({ pattern: `^(${kind}(,${kind})*)?$` });

/** Comma list of public states; empty or absent: the default state. */
export const StatusList = Type.String({ pattern: '^((20|22|90)(,(20|22|90))*)?$' });

/** A user id as a form sends it; empty counts as absent. */
export const OptionalUserId = Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' }));

/** The server's signed anonymous device id; empty, or one it did not sign, counts as absent. */
export const DeviceSN = Type.Optional(Type.String({ maxLength: 128 }));

/** Paging that may be left out: the first page in the default size. */
export const OptionalPage = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

export const DEFAULT_PAGE_SIZE = 10;

export const pageOf = (q: { pageNum?: number; pageSize?: number }) => ({
  pageNum: q.pageNum ?? 1,
  pageSize: q.pageSize ?? DEFAULT_PAGE_SIZE,
});

export const splitList = (value: string | undefined): string[] =>
  value ? [...new Set(value.split(','))] : [];

/** A named user id from a form, or undefined when none was sent. */
export const namedUser = (value: string | undefined): number | undefined =>
  value ? Number(value) : undefined;

/** LIKE pattern for "contains", with the text's own wildcards taken literally (escape '\'). */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
