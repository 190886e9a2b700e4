import { Type, type Static } from '@sinclair/typebox';

// Ids fit a 32-bit integer column; a larger value is not an id and must not reach SQL.
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** A community id as the app sends it: digits, or empty for all communities. */
export const OptionalAreaId = Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' }));

export const PageQuery = Type.Object({
  pageNum: Type.Integer({ minimum: 1, maximum: 1000000 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
});
export type PageQuery = Static<typeof PageQuery>;

/** Comma-separated public states ("20", "20,22,90"). */
export const OnlineStatusList = Type.String({ pattern: '^(20|22|90)(,(20|22|90))*$' });

export const parseStatusList = (value: string): number[] => [...new Set(value.split(',').map(Number))];

export const totalPages = (total: number, pageSize: number): number => Math.ceil(total / pageSize);

export const pageOffset = ({ pageNum, pageSize }: PageQuery): number => (pageNum - 1) * pageSize;
