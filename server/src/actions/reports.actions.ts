/*
 * Defines the staff writes on residents' reports, and the city-wide setup of handling units,
 * categories and reply templates behind them. For a report, the target step loads the row and
 * remembers it against the target object, and run picks it up from there, checks the actor's reach
 * where the step needs it, records the change and returns fresh detail. Some steps also post a
 * public reply or message the reporter, in the same transaction as the record. The setup actions
 * use a target with no area and return the values before and after the change. Input that breaks a
 * rule is turned down with a 422 through one helper, which several service functions also receive
 * as a callback.
 */
import { Type } from '@sinclair/typebox';
import { HANDLING_STATES, holds, type Permission, type StaffReportDetail } from '@velmora/contract';
import type { Db } from '../db/database.js';
import {
  communityVoice,
  deleteTemplate,
  findReportTarget,
  findTemplate,
  findUnit,
  insertTemplate,
  insertUnit,
  isHandledCategory,
  linkStaffToUnit,
  listCategories,
  listTemplates,
  reaches,
  recordAssignment,
  recordNote,
  recordReply,
  recordReview,
  recordTransition,
  renameUnit,
  REPORT_TEXTS,
  reportDetail,
  reportScope,
  setCategory,
  unitById,
  unitNameTaken,
  unitOfStaff,
  updateTemplate,
  categoryRow,
  type ReportTarget,
  type StepActor,
} from '../reports/desk.service.js';
import { addCommunityReply } from '../reading/moderation.service.js';
import { addMessage } from '../messages/message.service.js';
import { ActionError, changed, defineAction, type Actor, type Target } from './action.js';

// The reports desk's writes. Each runs through runAction: permission over the report's
// community, the report's version, the work and its audit row in one transaction.

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Optional, so a caller may leave it out, and 0 is accepted as a version.
 */
const Version = Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 }));
/**
 * Built from the contract's list, so a state added there is accepted here without another edit.
 */
const State = Type.Union(HANDLING_STATES.map((s) => Type.Literal(s)));

/**
 * Throws, so nothing after a call to it runs. It is also passed to recordTransition,
 * recordAssignment and recordReview, which lets them refuse with a message of their own.
 */
const refuse = (message: string): never => {
  throw new ActionError(422, message);
};

/**
 * Copies just the three fields a recorded step names; the actor's assignments stay behind.
 */
const stepActor = (actor: Actor): StepActor => ({ kind: actor.kind, id: actor.id, name: actor.name });

const reportTargetOf = (r: ReportTarget): Target => ({
  type: 'report',
  id: r.id,
  areaId: r.areaId,
  userId: r.userId,
  version: r.version,
});

// The report as found by the target step, for the work that follows in the same transaction.
const found = new WeakMap<Target, ReportTarget>();
/**
 * Gives null when no report has the id. Otherwise the target object itself becomes the key under
 * which the loaded report is kept, which spares run a second lookup. Being weakly held, the entry
 * does not keep the target alive once the action is over.
 */
async function resolveReport(trx: Db, id: number): Promise<Target | null> {
  const report = await findReportTarget(trx, id);
  if (!report) return null;
  const target = reportTargetOf(report);
  found.set(target, report);
  return target;
}
/**
 * Works only with the very object resolveReport returned. A spread copy of the target has another
 * identity, so the lookup would give undefined, and the `!` would hide that from the type checker.
 */
const reportOf = (target: Target): ReportTarget => found.get(target)!;

/**
 * A handling unit's staff reach only the reports assigned to their unit: the community
 * check of runAction passed, this narrows it. `unitMay` false: the step is not a unit's.
 */
async function requireReach(
  trx: Db,
  actor: Actor,
  permission: Permission,
  report: ReportTarget,
  unitMay = true,
): Promise<void> {
  // Only actors of kind 'staff' are looked up in a unit; others go on with null.
  const unitId = actor.kind === 'staff' ? await unitOfStaff(trx, actor.id) : null;
  // With `unitMay` false the unit is passed as null, so the scope is worked out from assignments
  // and permission alone.
  const scope = reportScope(actor.assignments, permission, unitMay ? unitId : null);
  if (!reaches(scope, report)) throw new ActionError(403, REPORT_TEXTS.notYourUnit);
}

/**
 * Reads the report again, so called after a write it returns the new state. The phone is asked for
 * only when the actor holds `pii.read` over this report's community. The `!` relies on the report
 * still being there in this transaction.
 */
const detailFor = async (trx: Db, actor: Actor, report: ReportTarget): Promise<StaffReportDetail> =>
  (await reportDetail(trx, report.id, { showPhone: holds(actor.assignments, 'pii.read', report.areaId) }))!;

/** What the reporter is told of a step, with the reply when there is one. */
async function tell(trx: Db, report: ReportTarget, what: string, text: string | null): Promise<void> {
  // A report without a user id has nobody to message, so the step goes on quietly.
  if (report.userId === null) return;
  // With the title 路灯, `what` 已办结 and the text 已修好, the title is 您的上报《路灯》已办结 and the content adds
  // ：已修好. With null text, title and content are the same.
  const head = `您的上报《${report.title}》${what}`;
  await addMessage(trx, {
    userId: report.userId,
    title: head,
    content: text === null ? head : `${head}：${text}`,
    areaId: report.areaId,
  });
}

async function publicReply(trx: Db, report: ReportTarget, text: string): Promise<void> {
  // The author shown is the community's voice, made from the area name, and not the staff member
  // who wrote the text. The report's id serves as the item id here.
  await addCommunityReply(trx, { itemId: report.id, authorName: communityVoice(report.areaName), text });
}

export const reportTransition = defineAction({
  name: 'report.transition',
  permission: 'reports.handle',
  input: Type.Object(
    {
      id: Id,
      to: State,
      publicReply: Type.Optional(Type.String({ maxLength: 500 })),
      reason: Type.Optional(Type.String({ maxLength: 200 })),
      expectedVersion: Version,
    },
    { additionalProperties: false },
  ),
  notFound: REPORT_TEXTS.notFound,
  target: (trx, input) => resolveReport(trx, input.id),
  async run(trx, input, { actor, target }) {
    const report = reportOf(target);
    // Must precede the recording: the community permission alone does not show that a unit's staff
    // may touch this report.
    await requireReach(trx, actor, 'reports.handle', report);
    // `from` is the state left behind and `reply` the text to publish, or null when there is none.
    const { from, reply } = await recordTransition(trx, report, input, stepActor(actor), refuse);
    // A reply goes out twice, as a public reply here and inside the reporter's message below.
    if (reply !== null) await publicReply(trx, report, reply);
    // The order of the tests matters. Moving to 事件办结 says 已办结 whatever came before; leaving 事件办结
    // for another state says 已重新办理; any other move says 已受理.
    const what = input.to === '事件办结' ? '已办结' : from === '事件办结' ? '已重新办理' : '已受理';
    await tell(trx, report, what, reply);
    return {
      result: await detailFor(trx, actor, report),
      ...changed({ state: from }, { state: input.to }),
      reason: input.reason?.trim() || null,
    };
  },
});

export const reportReply = defineAction({
  name: 'report.reply',
  permission: 'reports.handle',
  input: Type.Object(
    { id: Id, text: Type.String({ minLength: 1, maxLength: 500 }), expectedVersion: Version },
    { additionalProperties: false },
  ),
  notFound: REPORT_TEXTS.notFound,
  target: (trx, input) => resolveReport(trx, input.id),
  async run(trx, input, { actor, target }) {
    const report = reportOf(target);
    await requireReach(trx, actor, 'reports.handle', report);
    // The schema's minimum length counts spaces, so '   ' gets this far and becomes ''. Trimming
    // once here means the record, the public reply and the message carry the same text.
    const text = input.text.trim();
    if (text === '') refuse(REPORT_TEXTS.emptyReply);
    // Record, public reply and message share one `trx`, so if a later one throws, the earlier ones
    // do not stay behind on their own.
    await recordReply(trx, report, text, stepActor(actor));
    await publicReply(trx, report, text);
    await tell(trx, report, '有新回复', text);
    return { result: await detailFor(trx, actor, report), before: null, after: { reply: text } };
  },
});

export const reportNote = defineAction({
  name: 'report.note',
  permission: 'reports.handle',
  input: Type.Object(
    { id: Id, text: Type.String({ minLength: 1, maxLength: 1000 }) },
    { additionalProperties: false },
  ),
  notFound: REPORT_TEXTS.notFound,
  target: (trx, input) => resolveReport(trx, input.id),
  async run(trx, input, { actor, target }) {
    const report = reportOf(target);
    await requireReach(trx, actor, 'reports.handle', report);
    const text = input.text.trim();
    if (text === '') refuse('备注内容不能为空');
    // A note is only recorded: neither publicReply nor tell is called, so the reporter gets no
    // message about it. The input takes no expected version either.
    await recordNote(trx, report, text, stepActor(actor));
    return { result: await detailFor(trx, actor, report), before: null, after: { note: text } };
  },
});

export const reportAssign = defineAction({
  name: 'report.assign',
  permission: 'reports.handle',
  input: Type.Object(
    {
      id: Id,
      unitId: Type.Optional(Id),
      dueAt: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
      expectedVersion: Version,
    },
    { additionalProperties: false },
  ),
  notFound: REPORT_TEXTS.notFound,
  target: (trx, input) => resolveReport(trx, input.id),
  async run(trx, input, { actor, target }) {
    const report = reportOf(target);
    // A unit does not hand its reports on: assigning is the community's step.
    await requireReach(trx, actor, 'reports.handle', report, false);
    // Read before recordAssignment changes the row, as the earlier unit and due time are needed
    // for the change record. The query throws if the report has no details row.
    const before = await trx
      .selectFrom('event_details')
      .select(['unit_id', 'due_at'])
      .where('online_info_id', '=', report.id)
      .executeTakeFirstOrThrow();
    // Unit and due time may both be left out of the input, so the new values are taken from what
    // the service returns. Recording the input would show undefined for a field the caller did not
    // send.
    const after = await recordAssignment(trx, report, input, stepActor(actor), refuse);
    return {
      result: await detailFor(trx, actor, report),
      ...changed(
        { unitId: before.unit_id, dueAt: before.due_at },
        { unitId: after.unitId, dueAt: after.dueAt },
      ),
    };
  },
});

export const reportApprove = defineAction({
  name: 'report.approve',
  permission: 'reports.review',
  input: Type.Object({ id: Id, expectedVersion: Version }, { additionalProperties: false }),
  notFound: REPORT_TEXTS.notFound,
  target: (trx, input) => resolveReport(trx, input.id),
  // Rests on the `reports.review` permission alone, with no narrowing by unit, and sends the
  // reporter no message.
  async run(trx, _input, { actor, target }) {
    const report = reportOf(target);
    await recordReview(trx, report, { approve: true }, stepActor(actor), refuse);
    // `report` was loaded in the target step, so `onlineStatus` is the status from before the
    // review: 10 is recorded as 'waiting', any other value as 'withdrawn'.
    return {
      result: await detailFor(trx, actor, report),
      before: { review: report.onlineStatus === 10 ? 'waiting' : 'withdrawn' },
      after: { review: 'public' },
    };
  },
});

export const reportWithdraw = defineAction({
  name: 'report.withdraw',
  permission: 'reports.review',
  input: Type.Object(
    { id: Id, reason: Type.String({ minLength: 1, maxLength: 200 }), expectedVersion: Version },
    { additionalProperties: false },
  ),
  notFound: REPORT_TEXTS.notFound,
  target: (trx, input) => resolveReport(trx, input.id),
  async run(trx, input, { actor, target }) {
    const report = reportOf(target);
    // Trimmed before the test, so a reason of spaces is refused and the same clean text goes to
    // the review, the reporter and the returned reason.
    const reason = input.reason.trim();
    if (reason === '') refuse('请填写撤下原因');
    await recordReview(trx, report, { approve: false, reason }, stepActor(actor), refuse);
    await tell(trx, report, '已被撤下', reason);
    // The earlier status is read as in reportApprove, but here a value other than 10 is recorded
    // as 'public'.
    return {
      result: await detailFor(trx, actor, report),
      before: { review: report.onlineStatus === 10 ? 'waiting' : 'public' },
      after: { review: 'withdrawn' },
      reason,
    };
  },
});

// Handling units, categories and templates are the city's: city scope (areaId null).

const cityTarget = (type: string, id: string | number, version?: number): Target => ({
  type,
  id,
  areaId: null,
  ...(version === undefined ? {} : { version }),
});

/**
 * Counts characters before trimming, so the actions that use it still test for an empty name.
 */
const UnitName = Type.String({ minLength: 1, maxLength: 30 });

export const unitCreate = defineAction({
  name: 'unit.create',
  permission: 'reports.configure',
  input: Type.Object({ name: UnitName }, { additionalProperties: false }),
  target: async () => cityTarget('handling_unit', 'new'),
  async run(trx, input) {
    const name = input.name.trim();
    if (name === '') refuse('请输入处置单位名称');
    // Tested on the trimmed name, the form that is stored, so spaces around a name do not get a
    // duplicate past the check.
    if (await unitNameTaken(trx, name)) refuse(REPORT_TEXTS.unitName);
    const id = await insertUnit(trx, name);
    return { result: (await unitById(trx, id))!, before: null, after: { name }, targetId: id };
  },
});

export const unitUpdate = defineAction({
  name: 'unit.update',
  permission: 'reports.configure',
  input: Type.Object({ id: Id, name: UnitName, expectedVersion: Version }, { additionalProperties: false }),
  notFound: REPORT_TEXTS.badUnit,
  // The version goes into the target, next to the `expectedVersion` the input may carry. An
  // unknown id gives null.
  async target(trx, input) {
    const unit = await findUnit(trx, input.id);
    return unit ? cityTarget('handling_unit', unit.id, unit.version) : null;
  },
  async run(trx, input, { target }) {
    // A target's id may be a string or a number, so it is turned back into a number for the
    // queries.
    const id = Number(target.id);
    const name = input.name.trim();
    if (name === '') refuse('请输入处置单位名称');
    // The unit's own id goes along, so that it can be told apart from another unit holding the
    // same name.
    if (await unitNameTaken(trx, name, id)) refuse(REPORT_TEXTS.unitName);
    // Fetched before the rename, since afterwards the old name can no longer be read.
    const before = (await findUnit(trx, id))!;
    await renameUnit(trx, id, name);
    return { result: (await unitById(trx, id))!, ...changed({ name: before.name }, { name }) };
  },
});

export const unitLinkStaff = defineAction({
  name: 'unit.link_staff',
  permission: 'reports.configure',
  input: Type.Object({ staffId: Id, unitId: Type.Union([Id, Type.Null()]) }, { additionalProperties: false }),
  notFound: '工作人员不存在',
  // Looks the account up directly, as the thing acted on is the staff member and not the unit. The
  // target carries no version.
  async target(trx, input) {
    const row = await trx
      .selectFrom('staff')
      .select(['id', 'handling_unit_id'])
      .where('id', '=', input.staffId)
      .executeTakeFirst();
    return row ? cityTarget('staff', row.id) : null;
  },
  async run(trx, input, { target }) {
    const id = Number(target.id);
    // Null means unlinking, so there is no unit to look for; a number must name an existing one.
    if (input.unitId !== null && !(await findUnit(trx, input.unitId))) refuse(REPORT_TEXTS.badUnit);
    // Taken before linking, which replaces the unit this call reads.
    const before = await unitOfStaff(trx, id);
    await linkStaffToUnit(trx, id, input.unitId);
    return { result: { ok: true as const }, ...changed({ unitId: before }, { unitId: input.unitId }) };
  },
});

export const categorySet = defineAction({
  name: 'report_category.set',
  permission: 'reports.configure',
  input: Type.Object(
    {
      category: Type.String({ maxLength: 50 }),
      unitId: Type.Union([Id, Type.Null()]),
      dueHours: Type.Union([Type.Integer({ minimum: 1, maximum: 8760 }), Type.Null()]),
    },
    { additionalProperties: false },
  ),
  notFound: REPORT_TEXTS.badCategory,
  // The category's own text is the target id. One that isHandledCategory turns down gives null, so
  // run is not reached with it.
  target: async (_trx, input) =>
    isHandledCategory(input.category) ? cityTarget('report_category', input.category) : null,
  async run(trx, input) {
    if (input.unitId !== null && !(await findUnit(trx, input.unitId))) refuse(REPORT_TEXTS.badUnit);
    // A category may have no row yet, which is why the earlier values fall back to null. Setting
    // unit 4 and 48 hours for such a one records null and null before, 4 and 48 after.
    const before = await categoryRow(trx, input.category);
    // Both settings are sent each time, so a null replaces the earlier value and does not mean
    // "leave as it is".
    await setCategory(trx, input.category, { unitId: input.unitId, dueHours: input.dueHours });
    const result = (await listCategories(trx)).find((c) => c.category === input.category)!;
    return {
      result,
      ...changed(
        { unitId: before?.unit_id ?? null, dueHours: before?.due_hours ?? null },
        { unitId: input.unitId, dueHours: input.dueHours },
      ),
    };
  },
});

/**
 * A plain object and not a schema, so create can wrap it as it is and update can spread it beside
 * `id` and `expectedVersion`.
 */
const TemplateFields = {
  state: State,
  title: Type.String({ minLength: 1, maxLength: 30 }),
  text: Type.String({ minLength: 1, maxLength: 500 }),
};

/**
 * Picks the template out of the full list, so the result has the same shape as a list entry. The
 * `!` expects a template just written to be listed.
 */
const templateResult = async (trx: Db, id: number) => (await listTemplates(trx)).find((t) => t.id === id)!;

export const templateCreate = defineAction({
  name: 'report_template.create',
  permission: 'reports.configure',
  input: Type.Object(TemplateFields, { additionalProperties: false }),
  target: async () => cityTarget('report_template', 'new'),
  async run(trx, input) {
    const id = await insertTemplate(trx, input);
    return { result: await templateResult(trx, id), before: null, after: { ...input }, targetId: id };
  },
});

export const templateUpdate = defineAction({
  name: 'report_template.update',
  permission: 'reports.configure',
  input: Type.Object(
    { id: Id, ...TemplateFields, expectedVersion: Version },
    { additionalProperties: false },
  ),
  notFound: '模板不存在',
  async target(trx, input) {
    const t = await findTemplate(trx, input.id);
    return t ? cityTarget('report_template', t.id, t.version) : null;
  },
  async run(trx, input, { target }) {
    const id = Number(target.id);
    // The target step found this row in the same transaction, which is what the `!` leans on.
    const before = (await findTemplate(trx, id))!;
    // Names the three content fields one by one, which keeps `id` and `expectedVersion` out of
    // both the update and the change record.
    const values = { state: input.state, title: input.title, text: input.text };
    await updateTemplate(trx, id, values);
    return {
      result: await templateResult(trx, id),
      ...changed({ state: before.state, title: before.title, text: before.text }, values),
    };
  },
});

export const templateDelete = defineAction({
  name: 'report_template.delete',
  permission: 'reports.configure',
  input: Type.Object({ id: Id }, { additionalProperties: false }),
  notFound: '模板不存在',
  async target(trx, input) {
    const t = await findTemplate(trx, input.id);
    return t ? cityTarget('report_template', t.id, t.version) : null;
  },
  async run(trx, _input, { target }) {
    const id = Number(target.id);
    // Must be read before the delete, as the record returned below is made from the removed
    // template's state, title and text.
    const before = (await findTemplate(trx, id))!;
    await deleteTemplate(trx, id);
    return {
      result: { ok: true as const },
      before: { state: before.state, title: before.title, text: before.text },
      after: null,
    };
  },
});
