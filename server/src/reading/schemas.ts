// Shared with the app, where the endpoints are declared.
export { DeviceSN, KINDS, OptionalPage, OptionalUserId, StatusList, TypeList } from '@velmora/contract';

export const DEFAULT_PAGE_SIZE = 10;

export const pageOf = (q: { pageNum?: number; pageSize?: number }) => ({
  pageNum: q.pageNum ?? 1,
  pageSize: q.pageSize ?? DEFAULT_PAGE_SIZE,
});

export const splitList = (value: string | undefined): string[] =>
  value ? [...new Set(value.split(','))] : [];

/** LIKE pattern for "contains", with the text's own wildcards taken literally (escape '\'). */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
