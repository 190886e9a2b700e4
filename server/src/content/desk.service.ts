import { sql, type Expression, type SqlBool } from 'kysely';
import type { DeskState } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { maskPhone as maskNumber } from '../profile/review.service.js';
import type { ItemEb } from './online-info.service.js';
import { ENDED, LIVE, REVOKED, sqlNow } from './effective-status.service.js';

// What the staff desks share about items beside online_info: their states as the desk names
// them, the caller's communities, and (from http/cursor.ts) the cursor of their lists.

/** Made by staff, not yet published: no resident sees it. */
export const DRAFT = 10;
/** Taken back by staff: it leaves every list and its detail refuses. */
export const WITHDRAWN = 40;

/** The desk's name of an item's effective state (the effective state is computed in SQL). */
export function deskState(effective: number): DeskState {
  if (effective === DRAFT) return 'draft';
  if (effective === LIVE) return 'live';
  if (effective === REVOKED) return 'revoked';
  if (effective === WITHDRAWN) return 'withdrawn';
  return 'ended';
}

/** Items of the state, on the database's clock as the residents' lists judge them. */
export function inDeskState(db: Db, eb: ItemEb, state: DeskState): Expression<SqlBool> {
  const notPast = eb.or([eb('o.end_time', 'is', null), eb('o.end_time', '>=', sqlNow(db))]);
  switch (state) {
    case 'draft':
      return eb('o.online_status', '=', sql.lit(DRAFT));
    case 'live':
      return eb.and([eb('o.online_status', '=', sql.lit(LIVE)), notPast]);
    case 'ended':
      return eb.or([
        eb('o.online_status', '=', sql.lit(ENDED)),
        eb.and([eb('o.online_status', '=', sql.lit(LIVE)), eb('o.end_time', '<', sqlNow(db))]),
      ]);
    case 'revoked':
      return eb('o.online_status', '=', sql.lit(REVOKED));
    case 'withdrawn':
      return eb('o.online_status', '=', sql.lit(WITHDRAWN));
  }
}

/** The communities a staff read covers: null for the whole city (city-wide items included). */
export type DeskScope = readonly number[] | null;

/** Items within the scope: a community's staff see their communities' items, not city-wide ones. */
export function inScope(eb: ItemEb, scope: DeskScope): Expression<SqlBool> {
  if (scope === null) return sql<SqlBool>`1 = 1`;
  if (scope.length === 0) return sql<SqlBool>`1 = 0`;
  return eb('o.area_id', 'in', [...scope]);
}

/** A phone number as staff without pii.read see it: 138****0002 (the profile desk's masking). */
export const maskPhone = (phone: string | null): string | null => (phone === null ? null : maskNumber(phone));

export { decodeCursor as afterCursor, pageOf } from '../http/cursor.js';
