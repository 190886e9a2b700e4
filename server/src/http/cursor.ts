import { HttpProblem } from './errors.js';

// The staff API's lists page by an opaque mark: the id the last page ended at.

export const encodeCursor = (id: number): string => Buffer.from(`c${id}`).toString('base64url');

/** The id a cursor names; a mark the server did not make answers 400. */
export function decodeCursor(cursor: string | undefined): number | null {
  if (cursor === undefined || cursor === '') return null;
  const text = Buffer.from(cursor, 'base64url').toString();
  const match = /^c([1-9][0-9]{0,9})$/.exec(text);
  if (!match || Number(match[1]) > 2147483647) throw new HttpProblem(400, '参数错误：cursor 不正确');
  return Number(match[1]);
}

/** The page and the mark of the next one, from one row more than the page holds. */
export function pageOf<T extends { id: number }>(rows: T[], pageSize: number) {
  const items = rows.slice(0, pageSize);
  return { items, cursor: rows.length > pageSize ? encodeCursor(items[items.length - 1]!.id) : null };
}

/** The mark of a list ordered by a time and then the id: the last row's time and id. */
export const encodeTimeCursor = (parts: [string, number]): string =>
  Buffer.from(JSON.stringify(parts)).toString('base64url');

/** The time and id a mark names, or null for a mark the server did not make. */
export function readTimeCursor(cursor: string): [string, number] | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      Number.isSafeInteger(value[1])
    )
      return [value[0], value[1] as number];
  } catch {
    // not one of ours
  }
  return null;
}
