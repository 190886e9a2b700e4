/*
 * Creates, edits, publishes and withdraws staff news, and approves or withdraws residents'
 * newsletters. Each action's target step loads the item and remembers it in a WeakMap under the
 * target object, and run picks it up from there instead of querying again. Creating is the
 * exception, having no item to load. Input for creating and editing passes through fieldsOf, which
 * cleans and checks it before anything is written. Runs return the fresh staff view with before
 * and after values, in which content appears as a short digest.
 */
import { createHash } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import { StaffId, StaffNewsCreate, StaffNewsUpdate, type StaffNewsDetail } from '@velmora/contract';
import type { Db } from '../db/database.js';
import {
  areaExists,
  findStaffItem,
  insertStaffItem,
  isPicture,
  placeOf,
  PUBLISHED,
  PUBLISHING_TEXTS,
  residentNewsletter,
  setStaffItemStatus,
  staffItem,
  storedContent,
  updateStaffItem,
  WITHDRAWN,
  type StaffItemFields,
  type StaffItemTarget,
} from '../content/publishing.service.js';
import { findReportTarget, recordReview, type ReportTarget } from '../reports/desk.service.js';
import { addMessage } from '../messages/message.service.js';
import { ActionError, changed, defineAction, type Actor, type Target } from './action.js';

// The publishing desk's writes: news and staff newsletters made, edited, published and
// withdrawn; residents' newsletters approved or withdrawn. A city-wide item, or one on the
// city's home feed, is the city's: it needs city scope.

const refuse = (message: string): never => {
  // Also handed to recordReview, so a step refused there ends in the same 422 and rolls back in
  // the same way.
  throw new ActionError(422, message);
};

const Version = Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 }));

// The staff item as found by the target step, for the work in the same transaction.
const found = new WeakMap<Target, StaffItemTarget>();
/**
 * Works only with the very object the target step returned. A copy with equal fields is not a key
 * in the map and would give undefined despite the assertion.
 */
const itemOf = (target: Target): StaffItemTarget => found.get(target)!;

/**
 * For the second place, undefined means the item is not being moved, while null is a real value
 * and is compared like any other. An item in community 3 edited to community 5 gets areaIds [3,
 * 5]; one staying in 3 gets only areaId.
 */
function itemTarget(item: StaffItemTarget, also?: number | null): Target {
  const place = placeOf(item);
  const target: Target = {
    type: 'news',
    id: item.id,
    areaId: place,
    // An edit that moves the item needs the right where it goes too.
    ...(also !== undefined && also !== place ? { areaIds: [place, also] } : {}),
    version: item.version,
  };
  found.set(target, item);
  return target;
}

const resolve = async (trx: Db, id: number, also?: number | null): Promise<Target | null> => {
  const item = await findStaffItem(trx, id);
  return item ? itemTarget(item, also) : null;
};

const detail = async (trx: Db, id: number): Promise<StaffNewsDetail> => (await staffItem(trx, id))!;

/**
 * Sixteen hex digits are enough to show that the content changed without copying the whole text
 * into the audit row.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** What the audit row shows of an item: its fields, the content by a digest of it. */
const audited = (f: StaffItemFields) => ({
  kind: f.kind,
  title: f.title,
  subTitle: f.subTitle,
  areaId: f.areaId,
  onHome: f.onHome,
  recommendLevel: f.recommendLevel,
  coverId: f.coverId,
  content: digest(f.content),
});

type Fields = Static<typeof StaffNewsCreate> | Static<typeof StaffNewsUpdate>;

/**
 * Optional fields get defaults here rather than their stored values, so an edit that leaves out
 * coverId or recommendLevel passes on null or 0 and does not keep the old one. A blank subtitle
 * becomes null.
 */
async function fieldsOf(trx: Db, kind: StaffItemFields['kind'], input: Fields): Promise<StaffItemFields> {
  const title = input.title.trim();
  if (title === '') refuse('请输入标题');
  // Converted before the emptiness check, so the check judges what will be stored and not what was
  // typed.
  const content = storedContent(kind, input.content);
  if (content.trim() === '' && !/<img\b/i.test(content)) refuse(PUBLISHING_TEXTS.empty);
  if (!(await areaExists(trx, input.areaId))) refuse(PUBLISHING_TEXTS.noArea);
  const coverId = input.coverId ?? null;
  if (!(await isPicture(trx, coverId))) refuse(PUBLISHING_TEXTS.badCover);
  return {
    kind,
    title,
    subTitle: input.subTitle?.trim() || null,
    content,
    areaId: input.areaId,
    onHome: input.onHome,
    recommendLevel: input.recommendLevel ?? 0,
    coverId,
  };
}

/**
 * Several stored statuses count as published, and any status not listed here reads as a draft.
 */
const stateName = (status: number) =>
  status === PUBLISHED || status === 22 || status === 90
    ? 'published'
    : status === WITHDRAWN
      ? 'withdrawn'
      : 'draft';

export const newsCreate = defineAction({
  name: 'news.create',
  permission: 'content.publish',
  input: StaffNewsCreate,
  // No row exists yet, so the id is a placeholder; run returns the real one as targetId after the
  // insert.
  target: async (_trx, input) => ({ type: 'news', id: 'new', areaId: placeOf(input) }),
  async run(trx, input) {
    const fields = await fieldsOf(trx, input.kind ?? 'news', input);
    // Leaving publish out puts the item online at once; a draft has to be asked for with false.
    const publish = input.publish ?? true;
    const id = await insertStaffItem(trx, fields, publish);
    return {
      result: await detail(trx, id),
      before: null,
      after: { ...audited(fields), state: publish ? 'published' : 'draft' },
      targetId: id,
    };
  },
});

export const newsUpdate = defineAction({
  name: 'news.update',
  permission: 'content.publish',
  input: Type.Object({ id: StaffId, ...StaffNewsUpdate.properties }, { additionalProperties: false }),
  notFound: PUBLISHING_TEXTS.notFound,
  // Passes the place the edited item would have, so moving it needs the right in both the old and
  // the new place.
  target: (trx, input) => resolve(trx, input.id, placeOf(input)),
  async run(trx, input, { target }) {
    const item = itemOf(target);
    // Has to be loaded before the update, since the previous values for the audit come from it.
    const before = await detail(trx, item.id);
    // The kind comes from the stored item, so an edit cannot turn one kind into another.
    const fields = await fieldsOf(trx, item.kind, input);
    await updateStaffItem(trx, item.id, fields);
    // Put through the same function as the new fields so the two compare key by key, digest
    // against digest.
    const previous = audited({
      kind: item.kind,
      title: before.title,
      subTitle: before.subTitle,
      content: before.content ?? '',
      areaId: before.areaId,
      onHome: before.onHome,
      recommendLevel: before.recommendLevel,
      coverId: before.coverId,
    });
    return { result: await detail(trx, item.id), ...changed(previous, audited(fields)) };
  },
});

export const newsPublish = defineAction({
  name: 'news.publish',
  permission: 'content.publish',
  input: Type.Object({ id: StaffId, expectedVersion: Version }, { additionalProperties: false }),
  notFound: PUBLISHING_TEXTS.notFound,
  target: (trx, input) => resolve(trx, input.id),
  async run(trx, _input, { target }) {
    const item = itemOf(target);
    // Compares the state name and not the number, so an item with any of the statuses counted as
    // published is refused.
    if (stateName(item.status) === 'published') refuse(PUBLISHING_TEXTS.published);
    await setStaffItemStatus(trx, item.id, PUBLISHED);
    return {
      result: await detail(trx, item.id),
      before: { state: stateName(item.status) },
      after: { state: 'published' },
    };
  },
});

export const newsWithdraw = defineAction({
  name: 'news.withdraw',
  permission: 'content.publish',
  input: Type.Object(
    { id: StaffId, reason: Type.String({ minLength: 1, maxLength: 200 }), expectedVersion: Version },
    { additionalProperties: false },
  ),
  notFound: PUBLISHING_TEXTS.notFound,
  target: (trx, input) => resolve(trx, input.id),
  async run(trx, input, { target }) {
    const item = itemOf(target);
    const reason = input.reason.trim();
    if (reason === '') refuse('请填写撤下原因');
    // Only an item already withdrawn is refused, so a draft can be withdrawn too.
    if (item.status === WITHDRAWN) refuse(PUBLISHING_TEXTS.withdrawn);
    await setStaffItemStatus(trx, item.id, WITHDRAWN);
    return {
      result: await detail(trx, item.id),
      before: { state: stateName(item.status) },
      after: { state: 'withdrawn' },
      reason,
    };
  },
});

// Residents' newsletters: the review steps of the reports desk (the same states, timeline and
// version), decided here by whoever reviews content.

const newsletters = new WeakMap<Target, ReportTarget>();
const newsletterOf = (target: Target): ReportTarget => newsletters.get(target)!;

async function resolveNewsletter(trx: Db, id: number): Promise<Target | null> {
  const report = await findReportTarget(trx, id);
  // A report of another type is answered as not found, which keeps these actions from deciding
  // ordinary reports.
  if (!report || report.type !== '新闻简讯') return null;
  const target: Target = {
    type: 'newsletter',
    id: report.id,
    areaId: report.areaId,
    userId: report.userId,
    version: report.version,
  };
  newsletters.set(target, report);
  return target;
}

const stepActor = (actor: Actor) => ({ kind: actor.kind, id: actor.id, name: actor.name });
/**
 * Status 10 is waiting; whatever is neither that nor withdrawn is named public.
 */
const reviewName = (status: number) =>
  status === 10 ? 'waiting' : status === WITHDRAWN ? 'withdrawn' : 'public';
const newsletterDetail = async (trx: Db, id: number) => (await residentNewsletter(trx, id))!;

export const newsletterApprove = defineAction({
  name: 'newsletter.approve',
  permission: 'content.review',
  input: Type.Object({ id: StaffId, expectedVersion: Version }, { additionalProperties: false }),
  notFound: PUBLISHING_TEXTS.notFound,
  target: (trx, input) => resolveNewsletter(trx, input.id),
  async run(trx, _input, { actor, target }) {
    const report = newsletterOf(target);
    await recordReview(trx, report, { approve: true }, stepActor(actor), refuse);
    // The before value uses the status loaded by the target step, ahead of recordReview, while the
    // result is read afterwards.
    return {
      result: await newsletterDetail(trx, report.id),
      before: { review: reviewName(report.onlineStatus) },
      after: { review: 'public' },
    };
  },
});

export const newsletterWithdraw = defineAction({
  name: 'newsletter.withdraw',
  permission: 'content.review',
  input: Type.Object(
    { id: StaffId, reason: Type.String({ minLength: 1, maxLength: 200 }), expectedVersion: Version },
    { additionalProperties: false },
  ),
  notFound: PUBLISHING_TEXTS.notFound,
  target: (trx, input) => resolveNewsletter(trx, input.id),
  async run(trx, input, { actor, target }) {
    const report = newsletterOf(target);
    const reason = input.reason.trim();
    if (reason === '') refuse('请填写撤下原因');
    await recordReview(trx, report, { approve: false, reason }, stepActor(actor), refuse);
    // A newsletter without a user has nobody to tell. Otherwise the message is written in the same
    // transaction as the withdrawal, with the title repeated in the content ahead of the reason.
    if (report.userId !== null) {
      const head = `您的简讯《${report.title}》已被撤下`;
      await addMessage(trx, {
        userId: report.userId,
        title: head,
        content: `${head}：${reason}`,
        areaId: report.areaId,
      });
    }
    return {
      result: await newsletterDetail(trx, report.id),
      before: { review: reviewName(report.onlineStatus) },
      after: { review: 'withdrawn' },
      reason,
    };
  },
});
