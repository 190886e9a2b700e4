/*
 * Serves both poll kinds from one shared online_info row plus a detail table per kind, with
 * PollKind choosing the table and the wording. Reads build on headQuery, narrow it by scope and
 * shape rows through headOf. Changes run on the caller's trx: they read the item's state first,
 * throw a Refusal before writing when the step is not allowed, and end in bump, which stamps the
 * time and raises the version. Questions and candidates are compared with what is stored and
 * rewritten only when they differ and nobody has answered or voted.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { ItemEb } from '../content/online-info.service.js';
import type {
  DeskState,
  QuestionnaireInput,
  SelectionInput,
  StaffQuestionnaire,
  StaffQuestionnaireItem,
  StaffSelection,
  StaffSelectionItem,
} from '@velmora/contract';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/database.js';
import { takesRowLocks } from '../db/locks.js';
import { Refusal } from '../http/errors.js';
import { effectiveStatus, ENDED, LIVE, sqlNow } from '../content/effective-status.service.js';
import {
  afterCursor,
  deskState,
  DRAFT,
  inDeskState,
  inScope,
  pageOf,
  WITHDRAWN,
  type DeskScope,
} from '../content/desk.service.js';
import { searchText } from '../content/rich-text.service.js';
import {
  checkSubjects,
  insertQuestionnaire,
  insertSubjects,
  storedSubjects,
} from './questionnaire.service.js';
import { checkCandidates, insertSelection, requirePictures } from './selection.service.js';
import { QUESTIONNAIRE, SELECTION, isoOf, requireArea, trimmed, type PollKind } from './poll.service.js';

// The questionnaire and selection desks of the staff console: builders kept as drafts until
// published, closing early, withdrawing; reads within the caller's communities.

const NAMES = { [QUESTIONNAIRE]: '问卷', [SELECTION]: '评选' } as const;

/**
 * Entries that depend on the kind are functions: publishDraft(QUESTIONNAIRE) gives 只有草稿问卷可以发布. The
 * last two fit one kind each, so they are plain strings.
 */
export const POLL_MESSAGES = {
  publishDraft: (kind: PollKind) => `只有草稿${NAMES[kind]}可以发布`,
  endPassed: '结束时间已过，请先修改结束时间',
  notLive: (kind: PollKind) => `${NAMES[kind]}不在进行中`,
  withdrawn: (kind: PollKind) => `${NAMES[kind]}已撤回`,
  answered: '已有居民提交，不能再修改题目',
  voted: '已有居民投票，不能再修改候选项',
} as const;

type Details = 'questionnaire_details' | 'selection_details';
/**
 * Typed as a Record over PollKind, so a new kind does not compile until it has a detail table
 * here. bump relies on it to raise the right version.
 */
const DETAILS: Record<PollKind, Details> = {
  [QUESTIONNAIRE]: 'questionnaire_details',
  [SELECTION]: 'selection_details',
};

/**
 * Matches the words literally anywhere in the title: backslash, % and _ are escaped before the
 * outer wildcards go on. A search for 50% becomes the pattern %50\%%, which finds titles
 * containing "50%"; unescaped, it would match any title containing 50.
 */
const titleHas = (words: string) =>
  sql<SqlBool>`o.title like ${`%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;

/**
 * The part both kinds select alike. The left join keeps items whose area_id is null, with a null
 * area_name; an inner join would drop them from the desk. The status is the effective one worked
 * out in SQL, not the stored online_status.
 */
function headQuery(db: Db, kind: PollKind) {
  return db
    .selectFrom('online_info as o')
    .leftJoin('areas as a', 'a.id', 'o.area_id')
    .select([
      'o.id',
      'o.title',
      effectiveStatus(db).as('status'),
      'o.area_id',
      'a.name as area_name',
      'o.create_time',
      'o.modify_time',
      'o.end_time',
      'o.sub_title',
      'o.thumbnail_id',
    ])
    .where('o.type', '=', kind);
}

/**
 * The count is a correlated subquery rather than a join, so each item stays one row and one
 * without submissions counts 0. The inner join means an item lacking its detail row is not found
 * at all. Callers pass the count through Number, since a driver may return it as a string.
 */
function questionnaireQuery(db: Db) {
  return headQuery(db, QUESTIONNAIRE)
    .innerJoin('questionnaire_details as q', 'q.online_info_id', 'o.id')
    .select(['q.version', 'q.person_type'])
    .select((eb) =>
      eb
        .selectFrom('question_submissions as s')
        .select((s) => s.fn.countAll<number | string>().as('n'))
        .whereRef('s.questionnaire_id', '=', 'o.id')
        .as('submissions'),
    );
}

/**
 * Built like questionnaireQuery, with ballots counted, not votes: a ballot naming three candidates
 * adds one here.
 */
function selectionQuery(db: Db) {
  return headQuery(db, SELECTION)
    .innerJoin('selection_details as q', 'q.online_info_id', 'o.id')
    .select(['q.version', 'q.person_type', 'q.max_selection_num'])
    .select((eb) =>
      eb
        .selectFrom('selection_ballots as b')
        .select((b) => b.fn.countAll<number | string>().as('n'))
        .whereRef('b.selection_id', '=', 'o.id')
        .as('ballots'),
    );
}

type Head = {
  id: number;
  title: string;
  status: number;
  area_id: number | null;
  area_name: string | null;
  create_time: string;
  modify_time: string;
  end_time: string | null;
  version: number;
  person_type: string | null;
};

/**
 * Picks the shared fields by name, so the other selected columns, such as the raw count or
 * thumbnail_id, reach the result only where a caller adds them.
 */
const headOf = (r: Head) => ({
  id: r.id,
  version: r.version,
  title: r.title,
  state: deskState(Number(r.status)),
  areaId: r.area_id,
  areaName: r.area_name,
  createTime: r.create_time,
  modifyTime: r.modify_time,
  endTime: r.end_time,
  personType: r.person_type,
});

export interface DeskListQuery {
  areaId?: number;
  state?: DeskState;
  q?: string;
  cursor?: string;
  pageSize?: number;
}

/** The list's filters: the scope, then what the desk asked for. */
function listFilter(db: Db, eb: ItemEb, scope: DeskScope, query: DeskListQuery): Expression<SqlBool> {
  // The cursor is the boundary id of a descending list: after 40, only ids below 40 qualify. It
  // works only together with the order by o.id desc in both list functions. Missing filters add no
  // condition, and a q of nothing but blanks counts as missing.
  const after = afterCursor(query.cursor);
  const words = query.q?.trim();
  return eb.and([
    inScope(eb, scope),
    ...(query.areaId !== undefined ? [eb('o.area_id', '=', query.areaId)] : []),
    ...(query.state ? [inDeskState(db, eb, query.state)] : []),
    ...(words ? [titleHas(words)] : []),
    ...(after !== null ? [eb('o.id', '<', after)] : []),
  ]);
}

export async function deskQuestionnaires(
  db: Db,
  scope: DeskScope,
  query: DeskListQuery,
): Promise<{ items: StaffQuestionnaireItem[]; cursor: string | null }> {
  const size = query.pageSize ?? 20;
  // Asks for one row more than the page holds, 21 for the default 20, so that pageOf can tell
  // whether anything follows.
  const rows = await questionnaireQuery(db)
    .where((eb) => listFilter(db, eb, scope, query))
    .orderBy('o.id', 'desc')
    .limit(size + 1)
    .execute();
  const page = pageOf(rows, size);
  return {
    items: page.items.map((r) => ({ ...headOf(r), submissions: Number(r.submissions ?? 0) })),
    cursor: page.cursor,
  };
}

export async function deskSelections(
  db: Db,
  scope: DeskScope,
  query: DeskListQuery,
): Promise<{ items: StaffSelectionItem[]; cursor: string | null }> {
  // Same paging as deskQuestionnaires; size and the size + 1 limit have to change together.
  const size = query.pageSize ?? 20;
  const rows = await selectionQuery(db)
    .where((eb) => listFilter(db, eb, scope, query))
    .orderBy('o.id', 'desc')
    .limit(size + 1)
    .execute();
  const page = pageOf(rows, size);
  return {
    items: page.items.map((r) => ({
      ...headOf(r),
      maxSelectionNum: r.max_selection_num,
      ballots: Number(r.ballots ?? 0),
    })),
    cursor: page.cursor,
  };
}

export async function deskQuestionnaire(
  db: Db,
  id: number,
  scope: DeskScope = null,
): Promise<StaffQuestionnaire | null> {
  // An unknown id, an item of the other kind and one outside the scope all give null, so the
  // caller cannot tell them apart. The questions are loaded only after this check has passed.
  const row = await questionnaireQuery(db)
    .where('o.id', '=', id)
    .where((eb) => inScope(eb, scope))
    .executeTakeFirst();
  if (!row) return null;
  const subjects = await storedSubjects(db, id);
  return {
    ...headOf(row),
    submissions: Number(row.submissions ?? 0),
    subTitle: row.sub_title,
    thumbnailId: row.thumbnail_id,
    subjects: subjects.map((s) => ({
      id: s.id,
      name: s.name,
      longName: s.longName,
      type: s.type,
      requiredType: s.requiredType,
      options: s.options.map((o) => ({ id: o.id, longName: o.longName, type: o.type })),
    })),
  };
}

export async function deskSelection(
  db: Db,
  id: number,
  scope: DeskScope = null,
): Promise<StaffSelection | null> {
  const row = await selectionQuery(db)
    .where('o.id', '=', id)
    .where((eb) => inScope(eb, scope))
    .executeTakeFirst();
  if (!row) return null;
  // position gives the builder's order and id settles ties. updateSelection reads in the same
  // order, which its comparison depends on.
  const objs = await db
    .selectFrom('selection_objs')
    .select(['id', 'name', 'title', 'description', 'content', 'thumbnail_id', 'selection_num'])
    .where('selection_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return {
    ...headOf(row),
    maxSelectionNum: row.max_selection_num,
    ballots: Number(row.ballots ?? 0),
    subTitle: row.sub_title,
    thumbnailId: row.thumbnail_id,
    objs: objs.map((o) => ({
      id: o.id,
      name: o.name,
      title: o.title,
      description: o.description,
      content: o.content,
      picture: o.thumbnail_id,
      selectionNum: o.selection_num,
    })),
  };
}

/** Whether the caller may read the item: it exists and lies in the scope. */
export async function pollInScope(db: Db, kind: PollKind, id: number, scope: DeskScope): Promise<boolean> {
  const row = await db
    .selectFrom('online_info as o')
    .select('o.id')
    .where('o.id', '=', id)
    .where('o.type', '=', kind)
    .where((eb) => inScope(eb, scope))
    .executeTakeFirst();
  return row !== undefined;
}

/** The item an action acts on, its detail row held on PostgreSQL until the transaction ends. */
export async function pollTarget(trx: Db, kind: PollKind, id: number) {
  const base = trx.selectFrom('online_info as o');
  // Joining the detail table of the kind makes an item without that row come back as null. There
  // is no filter on status, so withdrawn items are found too and the actions themselves refuse
  // them.
  let q = (
    kind === QUESTIONNAIRE
      ? base.innerJoin('questionnaire_details as d', 'd.online_info_id', 'o.id')
      : base.innerJoin('selection_details as d', 'd.online_info_id', 'o.id')
  )
    .select(['o.id', 'o.area_id', 'd.version'])
    .where('o.id', '=', id)
    .where('o.type', '=', kind);
  // Taken before the query runs, so a second transaction asking for the same item waits here and
  // then sees the first one's result. With no table named, the PostgreSQL lock covers both joined
  // rows.
  if (takesRowLocks(trx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row
    ? {
        type: kind === QUESTIONNAIRE ? 'questionnaire' : 'selection',
        id: row.id,
        areaId: row.area_id,
        version: row.version,
      }
    : null;
}

/**
 * Returns both statuses because the actions need different ones: publishing, withdrawing and
 * editing go by the stored value, closing by the effective one. An id without a row throws instead
 * of returning a default.
 */
async function stateOf(trx: Db, id: number): Promise<{ stored: number; effective: number }> {
  const row = await trx
    .selectFrom('online_info as o')
    .select(['o.online_status', effectiveStatus(trx).as('effective')])
    .where('o.id', '=', id)
    .executeTakeFirstOrThrow();
  return { stored: row.online_status, effective: Number(row.effective) };
}

/**
 * Writes the item's columns and raises the version by one, in that order. Both updates belong in
 * one transaction; a failure between them would otherwise leave changed content under the old
 * version. The increment happens in SQL, so it starts from the row's current value, not from one
 * read earlier. modify_time comes last in the set and overrides any in info.
 */
async function bump(trx: Db, kind: PollKind, id: number, info: Record<string, unknown>): Promise<void> {
  await trx
    .updateTable('online_info')
    .set({ ...info, modify_time: nowIso() })
    .where('id', '=', id)
    .execute();
  await trx
    .updateTable(DETAILS[kind])
    .set({ version: sql`version + 1` })
    .where('online_info_id', '=', id)
    .execute();
}

/** A draft, live from now on. Its end time must still lie ahead. */
export async function publishPoll(trx: Db, kind: PollKind, id: number): Promise<void> {
  const { stored } = await stateOf(trx, id);
  if (stored !== DRAFT) throw new Refusal(POLL_MESSAGES.publishDraft(kind));
  // The comparison runs in the database. A null end_time makes it null, which falls to the else
  // branch, so a draft without an end time is refused just like one whose time has passed.
  const row = await trx
    .selectFrom('online_info')
    .select((eb) =>
      sql<number>`case when ${eb.ref('end_time')} > ${sqlNow(trx)} then 1 else 0 end`.as('ahead'),
    )
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  if (Number(row.ahead) !== 1) throw new Refusal(POLL_MESSAGES.endPassed);
  const now = nowIso();
  // create_time is overwritten along with start_time, so from here on the desk shows the moment of
  // publishing, not when the draft was made.
  await bump(trx, kind, id, { online_status: LIVE, start_time: now, create_time: now });
}

/** Ends a live item now: residents see it ended and their answers or ballots are refused. */
export async function closePoll(trx: Db, kind: PollKind, id: number): Promise<void> {
  // Goes by the effective status: an item stored as LIVE that no longer counts as live is refused,
  // which keeps its original end_time from being overwritten.
  const { effective } = await stateOf(trx, id);
  if (effective !== LIVE) throw new Refusal(POLL_MESSAGES.notLive(kind));
  await bump(trx, kind, id, { online_status: ENDED, end_time: nowIso() });
}

/** Takes an item back: it leaves every list and its detail refuses; its answers stay for results. */
export async function withdrawPoll(trx: Db, kind: PollKind, id: number): Promise<void> {
  // Any other stored status may be withdrawn, drafts included. There is no way back through these
  // functions: publishPoll wants a draft, and both updates refuse a withdrawn item.
  const { stored } = await stateOf(trx, id);
  if (stored === WITHDRAWN) throw new Refusal(POLL_MESSAGES.withdrawn(kind));
  await bump(trx, kind, id, { online_status: WITHDRAWN });
}

/**
 * Columns of online_info common to both edits. A blank subtitle is stored as null, while its plain
 * text fills both content and search_text. isoOf refuses a missing end time and converts to UTC,
 * so 08:00 at +08:00 is stored as 00:00Z. Without a thumbnailId both picture columns are left out,
 * and the stored ones stay.
 */
const headFields = (input: QuestionnaireInput | SelectionInput) => {
  const plain = searchText(input.subTitle ?? '') || null;
  return {
    title: trimmed(input.title, '请输入标题'),
    sub_title: input.subTitle?.trim() || null,
    content: plain,
    search_text: plain,
    area_id: input.areaId,
    end_time: isoOf(input.endTime, 'endTime'),
    ...(input.thumbnailId ? { thumbnail_id: input.thumbnailId, share_img_id: input.thumbnailId } : {}),
  };
};

/**
 * Only withdrawn items are closed to editing; drafts, live and ended ones pass.
 */
async function refuseWithdrawn(trx: Db, kind: PollKind, id: number) {
  const { stored } = await stateOf(trx, id);
  if (stored === WITHDRAWN) throw new Refusal(POLL_MESSAGES.withdrawn(kind));
  return stored;
}

/** A new questionnaire: a draft, or live at once (as the operator tool has always published). */
export const createQuestionnaire = (trx: Db, input: QuestionnaireInput, live: boolean): Promise<number> =>
  insertQuestionnaire(trx, input, live ? LIVE : DRAFT);

export const createSelection = (trx: Db, input: SelectionInput, live: boolean): Promise<number> =>
  insertSelection(trx, input, live ? LIVE : DRAFT);

/**
 * Compares by text, so key order counts: {"a":1,"b":2} and {"b":2,"a":1} differ. Both sides must
 * be built with the same keys in the same order.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Replaces what the builder edits. The questions are replaced only while nobody has answered
 * (answers are stored by option id); the same questions sent back keep their rows.
 */
export async function updateQuestionnaire(trx: Db, id: number, input: QuestionnaireInput): Promise<void> {
  await refuseWithdrawn(trx, QUESTIONNAIRE, id);
  const head = headFields(input);
  const subjects = checkSubjects(input.subjects);
  await requireArea(trx, input.areaId);
  // Ids are dropped and the keys laid out to compare with what checkSubjects returns. If the
  // shapes drifted apart, unchanged questions would look edited, and saving even a new title would
  // be refused once someone had answered.
  const stored = (await storedSubjects(trx, id)).map((s) => ({
    name: s.name,
    longName: s.longName,
    type: s.type,
    requiredType: s.requiredType,
    options: s.options.map((o) => ({ longName: o.longName, type: o.type })),
  }));
  if (!sameJson(stored, subjects)) {
    const answered = await trx
      .selectFrom('question_submissions')
      .select('id')
      .where('questionnaire_id', '=', id)
      .executeTakeFirst();
    if (answered) throw new Refusal(POLL_MESSAGES.answered);
    // A subquery, not a fetched list: it is evaluated inside the options delete. Options must
    // therefore go first; with the subjects already deleted it would match nothing and leave the
    // options behind.
    const old = trx.selectFrom('question_subjects').select('id').where('questionnaire_id', '=', id);
    await trx.deleteFrom('question_options').where('subject_id', 'in', old).execute();
    await trx.deleteFrom('question_subjects').where('questionnaire_id', '=', id).execute();
    await insertSubjects(trx, id, subjects);
  }
  // person_type lives in the detail table, so it is written apart from the head fields that bump
  // puts into online_info.
  await trx
    .updateTable('questionnaire_details')
    .set({ person_type: input.personType })
    .where('online_info_id', '=', id)
    .execute();
  await bump(trx, QUESTIONNAIRE, id, head);
}

/** Replaces what the builder edits; the candidates only while nobody has voted. */
export async function updateSelection(trx: Db, id: number, input: SelectionInput): Promise<void> {
  await refuseWithdrawn(trx, SELECTION, id);
  const head = headFields(input);
  const objs = checkCandidates(input);
  await requireArea(trx, input.areaId);
  await requirePictures(trx, objs);
  // The column order here is part of the comparison with the objs from checkCandidates, as is the
  // sorting: moving a candidate up counts as a change and is refused once a ballot exists.
  const stored = await trx
    .selectFrom('selection_objs')
    .select(['name', 'title', 'description', 'content', 'thumbnail_id'])
    .where('selection_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (!sameJson(stored, objs)) {
    const voted = await trx
      .selectFrom('selection_ballots')
      .select('id')
      .where('selection_id', '=', id)
      .executeTakeFirst();
    if (voted) throw new Refusal(POLL_MESSAGES.voted);
    await trx.deleteFrom('selection_objs').where('selection_id', '=', id).execute();
    // position is the index in the submitted list, starting at 0, which is what later reads sort
    // by.
    await trx
      .insertInto('selection_objs')
      .values(objs.map((o, position) => ({ ...o, selection_id: id, position })))
      .execute();
  }
  await trx
    .updateTable('selection_details')
    .set({ person_type: input.personType, max_selection_num: input.maxSelectionNum })
    .where('online_info_id', '=', id)
    .execute();
  await bump(trx, SELECTION, id, head);
}

/** What an audit row shows of a questionnaire or selection: the fields the builder edits. */
export async function pollFields(trx: Db, kind: PollKind, id: number): Promise<Record<string, unknown>> {
  // Reads through the desk functions without passing a scope, and gives an empty object when the
  // item is missing. Question and option ids are left out because replacing the questions assigns
  // new rows.
  if (kind === QUESTIONNAIRE) {
    const q = await deskQuestionnaire(trx, id);
    if (!q) return {};
    return {
      title: q.title,
      subTitle: q.subTitle,
      areaId: q.areaId,
      endTime: q.endTime,
      personType: q.personType,
      thumbnailId: q.thumbnailId,
      state: q.state,
      subjects: q.subjects.map(({ id: _id, options, ...s }) => ({
        ...s,
        options: options.map((o) => ({ longName: o.longName, type: o.type })),
      })),
    };
  }
  const s = await deskSelection(trx, id);
  if (!s) return {};
  // selectionNum is removed with the id, since votes change it without any edit by the builder.
  return {
    title: s.title,
    subTitle: s.subTitle,
    areaId: s.areaId,
    endTime: s.endTime,
    personType: s.personType,
    thumbnailId: s.thumbnailId,
    maxSelectionNum: s.maxSelectionNum,
    state: s.state,
    objs: s.objs.map(({ id: _id, selectionNum: _n, ...o }) => o),
  };
}
