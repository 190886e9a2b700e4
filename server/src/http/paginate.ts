import { pageOffset, pastLastPage, totalPages, type PageQuery } from './schemas.js';

export interface Page<T> {
  items: T[];
  totalPage: number;
}

/** A list as paging needs it: how many match, and one slice of them in the list's order. */
export interface PagedQuery<T> {
  count(): Promise<number | string | bigint>;
  rows(limit: number, offset: number): Promise<T[]>;
}

/**
 * How deep the public item lists reach: their newest thousand items. Skipping rows costs
 * the database in proportion to the page number, which any client may send; a reader
 * scrolls a few dozen pages, and search shows its first 50 results. The page count says
 * where such a list ends, so the app stops there as at its last page.
 */
export const LIST_DEPTH = 1000;

/**
 * The one way every list answers a page. A page past the last is answered from the count
 * alone, so a deep page number never makes the database skip rows it would not answer. A
 * list given a depth ends there: its count is cut to it, and so is its last page.
 */
export async function paginate<T>(query: PagedQuery<T>, page: PageQuery, depth = Infinity): Promise<Page<T>> {
  const total = Math.min(Number(await query.count()), depth);
  const totalPage = totalPages(total, page.pageSize);
  if (pastLastPage(total, page)) return { items: [], totalPage };
  const offset = pageOffset(page);
  return { items: await query.rows(Math.min(page.pageSize, total - offset), offset), totalPage };
}

/**
 * A page of a list too costly to count: one row more than the page tells whether another
 * page follows, and the page count says "at least the next one" until the rows run out,
 * where it is exact. The app's paged list asks for pages while the count is above the page
 * it has, so it reads on to the true end (or the depth) as with an exact count. A page with
 * no rows cannot tell where the list ended: `countTo(depth)` counts it, up to the depth.
 */
export async function paginateAhead<T>(
  rows: (limit: number, offset: number) => Promise<T[]>,
  countTo: (most: number) => Promise<number>,
  page: PageQuery,
  depth: number,
): Promise<Page<T>> {
  const offset = pageOffset(page);
  const room = depth - offset;
  if (room <= 0) return { items: [], totalPage: totalPages(await countTo(depth), page.pageSize) };
  const limit = Math.min(page.pageSize, room);
  const found = await rows(limit + 1, offset);
  if (found.length === 0)
    return { items: [], totalPage: totalPages(await countTo(Math.min(depth, offset)), page.pageSize) };
  const items = found.slice(0, limit);
  // A row past the page within the depth: a later page exists. Otherwise this page is the last.
  const more = found.length > limit && limit < room;
  return { items, totalPage: more ? page.pageNum + 1 : totalPages(offset + items.length, page.pageSize) };
}
