import { sql } from 'kysely';
import { USER_TYPES } from '@velmora/contract';
import type { Db, IsoTime } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { REVOKED } from '../content/effective-status.service.js';
import { liveActivity, participantRefusal } from '../activities/activity.service.js';
import { storedUserType } from '../accounts/user-type.service.js';

// What questionnaires and selections share: their kinds, the gate before an answer or a
// ballot, and the checks of what an operator publishes.

export const QUESTIONNAIRE = '问卷';
export const SELECTION = '评选';
export type PollKind = typeof QUESTIONNAIRE | typeof SELECTION;

/** What personType may be; 不限 (as anything else) admits everybody signed in. */
export const PERSON_TYPES = [...USER_TYPES, '不限'] as const;

const MESSAGES = {
  [QUESTIONNAIRE]: { missing: '问卷不存在', revoked: '问卷已撤销', ended: '问卷已结束' },
  [SELECTION]: { missing: '评选不存在', revoked: '评选已撤销', ended: '评选已结束' },
} as const;

export const missingMessage = (kind: PollKind) => MESSAGES[kind].missing;

/**
 * Refuses unless the item is public, live on the database's clock (stored 20, end time not
 * passed) and the user's stored type meets its personType. Run inside the writing
 * transaction, so an item revoked meanwhile is seen.
 */
export async function requireOpenPoll(
  trx: Db,
  kind: PollKind,
  id: number,
  userId: number,
  detailTable: 'questionnaire_details' | 'selection_details',
): Promise<void> {
  const row = await trx
    .selectFrom('online_info as o')
    .select('o.online_status')
    .select((eb) => sql<number>`case when ${liveActivity(trx, eb)} then 1 else 0 end`.as('live'))
    .where('o.id', '=', id)
    .where('o.type', '=', kind)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  const detail =
    row &&
    (await trx
      .selectFrom(detailTable)
      .select('person_type')
      .where('online_info_id', '=', id)
      .executeTakeFirst());
  if (!row || !detail) throw new Refusal(MESSAGES[kind].missing);
  if (Number(row.live) !== 1)
    throw new Refusal(row.online_status === REVOKED ? MESSAGES[kind].revoked : MESSAGES[kind].ended);
  const refused = participantRefusal(detail.person_type, await storedUserType(trx, userId));
  if (refused) throw new Refusal(refused);
}

// Operators

/** An ISO time with its offset, as stored. */
export const isoOf = (text: unknown, field: string): IsoTime => {
  const t = typeof text === 'string' ? Date.parse(text) : NaN;
  if (Number.isNaN(t)) throw new Refusal(`${field} 不是有效的时间`);
  return new Date(t).toISOString();
};

export const trimmed = (text: unknown, message: string): string => {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!value) throw new Refusal(message);
  return value;
};

export async function requireArea(trx: Db, areaId: number | null | undefined): Promise<void> {
  if (areaId == null) return;
  const area = await trx.selectFrom('areas').select('id').where('id', '=', areaId).executeTakeFirst();
  if (!area) throw new Refusal('社区不存在');
}

/** Characters as a reader counts them, not UTF-16 units. */
export const textLength = (text: string): number => [...text].length;
