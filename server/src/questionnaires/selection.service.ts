import type { SelectionObj, SelectionRecord, SelectionResultRecord } from '@velmora/contract';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { PUBLIC_STATES } from '../content/content.service.js';
import { LIVE } from '../content/effective-status.service.js';
import { onlineInfoQuery, toOnlineInfo } from '../content/online-info.service.js';
import { searchText, storedRichText } from '../content/rich-text.service.js';
import { isKeyConflict } from '../db/constraints.js';
import { retryOnConflict } from '../db/writes.js';
import { localTimes } from '../local-date.js';
import { SELECTION, isoOf, missingMessage, requireArea, requireOpenPoll, trimmed } from './poll.service.js';

export const SELECTION_MESSAGES = {
  twice: '您已参与过该评选',
  none: '您还没有投票',
  tooMany: (max: number) => `您最多只能投${max}票`,
  repeated: '不能重复投同一候选项',
  unknown: '候选项有误，请刷新后重试',
} as const;

/**
 * Columns that are null are left out of the record instead of being sent as null. Position decides
 * the order and the id settles ties, so the list doesn't shift between reads as the counts change.
 */
async function objsOf(db: Db, selectionId: number): Promise<SelectionObj[]> {
  const rows = await db
    .selectFrom('selection_objs')
    .select(['id', 'name', 'title', 'description', 'content', 'thumbnail_id', 'selection_num'])
    .where('selection_id', '=', selectionId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    ...(r.title === null ? {} : { title: r.title }),
    ...(r.thumbnail_id === null ? {} : { thumbnailId: r.thumbnail_id }),
    ...(r.description === null ? {} : { description: r.description }),
    ...(r.content === null ? {} : { content: r.content }),
    selectionNum: r.selection_num,
  }));
}

/** One public selection with its candidates and their counts; its state is the effective one. */
export async function selectionDetail(db: Db, id: number): Promise<SelectionRecord> {
  const row = await onlineInfoQuery(db)
    .innerJoin('selection_details as s', 's.online_info_id', 'o.id')
    .select(['s.person_type', 's.max_selection_num'])
    .where('o.id', '=', id)
    .where('o.type', '=', SELECTION)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
  if (!row) throw new Refusal(missingMessage(SELECTION));
  const item = toOnlineInfo(row);
  return {
    ...item,
    // The end of voting as the city reads it, never as a phone in another zone would.
    ...localTimes(item),
    ...(row.person_type === null ? {} : { personType: row.person_type }),
    maxSelectionNum: row.max_selection_num,
    objs: await objsOf(db, id),
  };
}

/**
 * Stores one user's ballot. Its key (selection, user) refuses a second ballot, so of parallel
 * ones exactly one is kept; each candidate named gets one ballot line and its count one more,
 * in the same transaction, so the counts always equal the lines. The candidates' rows are
 * counted in id order, whatever order the ballot names them in, so parallel ballots never
 * wait on each other in a circle; a deadlock the database breaks anyway is tried once more.
 */
export async function submitBallot(
  db: Db,
  input: { selectionId: number; userId: number; objIds: number[] },
): Promise<SelectionResultRecord> {
  const { selectionId, userId, objIds } = input;
  const now = nowIso();
  return retryOnConflict(() => ballotOnce(db, { selectionId, userId, objIds }, now));
}

async function ballotOnce(
  db: Db,
  { selectionId, userId, objIds }: { selectionId: number; userId: number; objIds: number[] },
  now: string,
): Promise<SelectionResultRecord> {
  return db.transaction().execute(async (trx) => {
    await requireOpenPoll(trx, SELECTION, selectionId, userId, 'selection_details');
    const { max_selection_num: max } = await trx
      .selectFrom('selection_details')
      .select('max_selection_num')
      .where('online_info_id', '=', selectionId)
      .executeTakeFirstOrThrow();
    if (objIds.length === 0) throw new Refusal(SELECTION_MESSAGES.none);
    if (new Set(objIds).size !== objIds.length) throw new Refusal(SELECTION_MESSAGES.repeated);
    if (objIds.length > max) throw new Refusal(SELECTION_MESSAGES.tooMany(max));
    let ballotId: number;
    try {
      ballotId = (
        await trx
          .insertInto('selection_ballots')
          .values({ selection_id: selectionId, user_id: userId, create_time: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } catch (err) {
      if (isKeyConflict(err)) throw new Refusal(SELECTION_MESSAGES.twice);
      throw err;
    }
    const counted: { id: number; selection_num: number }[] = [];
    for (const objId of [...objIds].sort((a, b) => a - b)) {
      const row = await trx
        .updateTable('selection_objs')
        .set({ selection_num: sql`selection_num + 1` })
        .where('selection_id', '=', selectionId)
        .where('id', '=', objId)
        .returning(['id', 'selection_num'])
        .executeTakeFirst();
      if (row) counted.push(row);
    }
    // A candidate of another selection, or none at all: nothing of this ballot stays.
    if (counted.length !== objIds.length) throw new Refusal(SELECTION_MESSAGES.unknown);
    await trx
      .insertInto('selection_ballot_objs')
      .values(objIds.map((objId) => ({ ballot_id: ballotId, obj_id: objId })))
      .execute();
    const counts = new Map(counted.map((c) => [c.id, c.selection_num]));
    return {
      id: ballotId,
      selectionId,
      createTime: now,
      objs: objIds.map((id) => ({ id, selectionNum: counts.get(id)! })),
    };
  });
}

/** A candidate for its own page, while its selection is public. */
export async function candidatePage(db: Db, id: number) {
  // Yields undefined both for an unknown id and for a candidate whose selection isn't public; the
  // route turns either into its 404 page.
  return db
    .selectFrom('selection_objs as c')
    .innerJoin('online_info as o', 'o.id', 'c.selection_id')
    .select([
      'c.name',
      'c.title',
      'c.description',
      'c.content',
      'c.thumbnail_id',
      'c.selection_num',
      'o.title as selection_title',
    ])
    .where('c.id', '=', id)
    .where('o.type', '=', SELECTION)
    .where('o.online_status', 'in', PUBLIC_STATES)
    .executeTakeFirst();
}

// Operators

export interface NewSelection {
  title: string;
  subTitle?: string;
  areaId?: number | null;
  endTime: string;
  personType: string;
  maxSelectionNum: number;
  objs: {
    name: string;
    title?: string;
    description?: string;
    content?: string;
    /** A stored file id. */
    picture?: string;
  }[];
  thumbnailId?: string;
}

/** Publishes a selection (live at once) with its candidates; answers it in full. */
export async function addSelection(db: Db, input: NewSelection): Promise<SelectionRecord> {
  const id = await db.transaction().execute((trx) => insertSelection(trx, input, LIVE));
  return selectionDetail(db, id);
}

/** The candidates as they will be stored, checked against the ballot limit. */
export function checkCandidates(input: Pick<NewSelection, 'objs' | 'maxSelectionNum'>) {
  if (!Array.isArray(input.objs) || input.objs.length === 0) throw new Refusal('评选至少要有一个候选项');
  const objs = input.objs.map((o, i) => ({
    name: trimmed(o?.name, `第${i + 1}个候选项缺少 name`),
    title: o.title?.trim() || null,
    description: o.description?.trim() || null,
    content: storedRichText(o.content),
    thumbnail_id: o.picture ?? null,
  }));
  const max = input.maxSelectionNum;
  if (!Number.isInteger(max) || max < 1 || max > objs.length)
    throw new Refusal(`maxSelectionNum 应在 1 到候选项个数（${objs.length}）之间`);
  return objs;
}

/** Every picture named is a stored file. */
export async function requirePictures(trx: Db, objs: { thumbnail_id: string | null }[]): Promise<string[]> {
  const pictures = [...new Set(objs.flatMap((o) => (o.thumbnail_id ? [o.thumbnail_id] : [])))];
  if (pictures.length > 0) {
    const found = await trx.selectFrom('files').select('id').where('id', 'in', pictures).execute();
    if (found.length !== pictures.length) throw new Refusal('图片不存在');
  }
  return pictures;
}

/** Stores a selection in the state given (live, or a draft of the staff desk); answers its id. */
export async function insertSelection(trx: Db, input: NewSelection, status: number): Promise<number> {
  const title = trimmed(input.title, '请输入标题');
  const end = isoOf(input.endTime, 'endTime');
  const objs = checkCandidates(input);
  const now = nowIso();
  await requireArea(trx, input.areaId);
  const pictures = await requirePictures(trx, objs);
  const plain = searchText(input.subTitle ?? '') || null;
  const cover = input.thumbnailId ?? pictures[0] ?? null;
  const row = await trx
    .insertInto('online_info')
    .values({
      type: SELECTION,
      title,
      sub_title: input.subTitle?.trim() || null,
      content: plain,
      search_text: plain,
      online_status: status,
      app_style: '1',
      area_id: input.areaId ?? null,
      thumbnail_id: cover,
      share_img_id: cover,
      start_time: now,
      end_time: end,
      create_time: now,
      modify_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('selection_details')
    .values({
      online_info_id: row.id,
      person_type: input.personType ?? null,
      max_selection_num: input.maxSelectionNum,
    })
    .execute();
  await trx
    .insertInto('selection_objs')
    .values(objs.map((o, position) => ({ ...o, selection_id: row.id, position })))
    .execute();
  return row.id;
}

export interface SelectionResults {
  id: number;
  title: string;
  maxSelectionNum: number;
  /**
   * Ballots, not votes: one ballot naming three candidates adds 1 here and 3 to the sum of the
   * candidates' counts.
   */
  ballots: number;
  objs: { id: number; name: string; selectionNum: number }[];
}

/** Ballots cast and the votes of every candidate, in order. */
export async function selectionResults(db: Db, id: number): Promise<SelectionResults> {
  // Neither state nor end time is tested, so results stay readable after a selection has closed or
  // been revoked. An id of another kind has no selection_details row and is refused as not found.
  const item = await db
    .selectFrom('online_info as o')
    .innerJoin('selection_details as s', 's.online_info_id', 'o.id')
    .select(['o.id', 'o.title', 's.max_selection_num'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!item) throw new Refusal(missingMessage(SELECTION));
  const ballots = await db
    .selectFrom('selection_ballots')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('selection_id', '=', id)
    .executeTakeFirstOrThrow();
  // The votes come from the stored counts on the candidates, not from counting ballot lines.
  return {
    id: item.id,
    title: item.title,
    maxSelectionNum: item.max_selection_num,
    ballots: Number(ballots.n),
    objs: (await objsOf(db, id)).map((o) => ({ id: o.id, name: o.name, selectionNum: o.selectionNum })),
  };
}
