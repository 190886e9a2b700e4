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
 * The one way every list answers a page. A page past the last is answered from the count
 * alone, so a deep page number never makes the database skip rows it would not answer.
 */
export async function paginate<T>(query: PagedQuery<T>, page: PageQuery): Promise<Page<T>> {
  const total = Number(await query.count());
  const totalPage = totalPages(total, page.pageSize);
  if (pastLastPage(total, page)) return { items: [], totalPage };
  return { items: await query.rows(page.pageSize, pageOffset(page)), totalPage };
}
