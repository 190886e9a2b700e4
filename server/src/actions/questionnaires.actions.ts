/*
 * Builds the staff actions for two kinds of poll, each made with defineAction from a permission,
 * an input schema, a target step and a run step. The target step names the poll and its area; run
 * then writes through the poll desk service, with the write wrapped in `ruled`, and reads the
 * poll's fields for the before and after it returns. Creating and updating are spelled out per
 * kind, while publish, close and withdraw come from one factory fed with a kind, a verb and a
 * service function. Reads and writes share one `trx`, so the second read sees the write just made.
 */
import { Type } from '@sinclair/typebox';
import { holds, QuestionnaireInput, SelectionInput, StaffId } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { QUESTIONNAIRE, SELECTION, type PollKind } from '../questionnaires/poll.service.js';
import {
  closePoll,
  createQuestionnaire,
  createSelection,
  pollFields,
  pollTarget,
  publishPoll,
  updateQuestionnaire,
  updateSelection,
  withdrawPoll,
} from '../questionnaires/poll-desk.service.js';
import { ActionError, DENIED, changed, defineAction, type Actor } from './action.js';
import { ruled } from './activities.actions.js';

// The questionnaire and selection desks: builders saved as drafts, published, closed early,
// withdrawn. The operator tool's `questionnaire add` and `selection add` run these too.

const Version = Type.Optional(Type.Integer({ minimum: 1 }));
/**
 * The length is counted before trimming, so a single space fits this schema; stateChange trims and
 * tests again.
 */
const Reason = Type.String({ minLength: 1, maxLength: 500 });
/**
 * Keyed by the kind constants, so a PollKind indexes it directly: SELECTION with the verb 'close'
 * gives `selection.close`.
 */
const NAME = { [QUESTIONNAIRE]: 'questionnaire', [SELECTION]: 'selection' } as const;
const MISSING = { [QUESTIONNAIRE]: '问卷不存在', [SELECTION]: '评选不存在' } as const;

/**
 * `areaId` is the area asked for, `target` the one the poll has now. Staying in area 3 asks
 * nothing more; going from 3 to 5 needs the right over 5, and going from 3 to null asks `holds`
 * about null.
 */
const mayMoveTo = (actor: Actor, areaId: number | null, target: { areaId: number | null }) => {
  // Moving it to another community needs the right there too.
  if (areaId !== target.areaId && !holds(actor.assignments, 'questionnaires.manage', areaId))
    throw new ActionError(403, DENIED);
};

/** The state changes of both kinds: same input, same target, the state before and after. */
function stateChange(
  kind: PollKind,
  verb: string,
  work: (trx: Db, kind: PollKind, id: number) => Promise<void>,
) {
  // Only the verb 'withdraw' puts `reason` in the schema. For the other verbs it counts as an
  // additional property, which the schema does not allow.
  return defineAction({
    name: `${NAME[kind]}.${verb}`,
    permission: 'questionnaires.manage',
    notFound: MISSING[kind],
    input: Type.Object(
      {
        id: StaffId,
        expectedVersion: Version,
        ...(verb === 'withdraw' ? { reason: Reason } : {}),
      },
      { additionalProperties: false },
    ),
    target: (trx, input) => pollTarget(trx, kind, input.id),
    run: async (trx, input) => {
      // The cast is needed because `reason` is spread in conditionally. A reason of spaces trims
      // to '' and is refused for a withdrawal; for other verbs it stays undefined and is returned
      // as null.
      const reason = (input as { reason?: string }).reason?.trim();
      if (verb === 'withdraw' && !reason) throw new ActionError(422, '请填写原因');
      // Has to come before the work, which changes the very fields being recorded.
      const before = await pollFields(trx, kind, input.id);
      await ruled(() => work(trx, kind, input.id));
      // Read back instead of worked out from the verb, so the record holds what the service stored
      // for both state and end time.
      const after = await pollFields(trx, kind, input.id);
      return {
        result: input.id,
        ...changed(
          { state: before.state, endTime: before.endTime },
          { state: after.state, endTime: after.endTime },
        ),
        reason: reason ?? null,
      };
    },
  });
}

export const questionnaireCreate = defineAction({
  name: 'questionnaire.create',
  permission: 'questionnaires.manage',
  // The operator tool publishes at once; the console saves a draft first.
  input: Type.Object(
    { ...QuestionnaireInput.properties, publish: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  // No row exists yet, so the id is the word 'new' and the area comes from the input.
  target: async (_trx, input) => ({ type: 'questionnaire', id: 'new', areaId: input.areaId }),
  // `publish` is split off so that the service gets the poll's own fields as input and the choice
  // as a separate argument.
  run: async (trx, { publish, ...input }) => {
    // An omitted `publish` is undefined, and the comparison turns it into false.
    const id = await ruled(() => createQuestionnaire(trx, input, publish === true));
    return { result: id, before: null, after: await pollFields(trx, QUESTIONNAIRE, id), targetId: id };
  },
});

export const questionnaireUpdate = defineAction({
  name: 'questionnaire.update',
  permission: 'questionnaires.manage',
  notFound: MISSING[QUESTIONNAIRE],
  input: Type.Object(
    { ...QuestionnaireInput.properties, id: StaffId, expectedVersion: Type.Integer({ minimum: 1 }) },
    { additionalProperties: false },
  ),
  target: (trx, input) => pollTarget(trx, QUESTIONNAIRE, input.id),
  // `id` and `expectedVersion` are taken out so that only content fields reach
  // updateQuestionnaire; the version is not compared in this step.
  run: async (trx, { id, expectedVersion: _v, ...input }, { actor, target }) => {
    // Runs before the write, while `target` still carries the area the poll is leaving.
    mayMoveTo(actor, input.areaId, target);
    const before = await pollFields(trx, QUESTIONNAIRE, id);
    await ruled(() => updateQuestionnaire(trx, id, input));
    return { result: id, ...changed(before, await pollFields(trx, QUESTIONNAIRE, id)) };
  },
});

export const questionnairePublish = stateChange(QUESTIONNAIRE, 'publish', publishPoll);
export const questionnaireClose = stateChange(QUESTIONNAIRE, 'close', closePoll);
/**
 * The string 'withdraw' is what makes stateChange demand a reason; another verb here would drop
 * that demand.
 */
export const questionnaireWithdraw = stateChange(QUESTIONNAIRE, 'withdraw', withdrawPoll);

export const selectionCreate = defineAction({
  name: 'selection.create',
  permission: 'questionnaires.manage',
  input: Type.Object(
    { ...SelectionInput.properties, publish: Type.Optional(Type.Boolean()) },
    { additionalProperties: false },
  ),
  target: async (_trx, input) => ({ type: 'selection', id: 'new', areaId: input.areaId }),
  run: async (trx, { publish, ...input }) => {
    const id = await ruled(() => createSelection(trx, input, publish === true));
    // `targetId` hands back the real id, which the target step could only give as 'new'.
    return { result: id, before: null, after: await pollFields(trx, SELECTION, id), targetId: id };
  },
});

export const selectionUpdate = defineAction({
  name: 'selection.update',
  permission: 'questionnaires.manage',
  notFound: MISSING[SELECTION],
  input: Type.Object(
    { ...SelectionInput.properties, id: StaffId, expectedVersion: Type.Integer({ minimum: 1 }) },
    { additionalProperties: false },
  ),
  target: (trx, input) => pollTarget(trx, SELECTION, input.id),
  // Follows questionnaireUpdate step by step: the area check, the earlier fields, the write, then
  // the fields again.
  run: async (trx, { id, expectedVersion: _v, ...input }, { actor, target }) => {
    mayMoveTo(actor, input.areaId, target);
    const before = await pollFields(trx, SELECTION, id);
    await ruled(() => updateSelection(trx, id, input));
    return { result: id, ...changed(before, await pollFields(trx, SELECTION, id)) };
  },
});

export const selectionPublish = stateChange(SELECTION, 'publish', publishPoll);
export const selectionClose = stateChange(SELECTION, 'close', closePoll);
export const selectionWithdraw = stateChange(SELECTION, 'withdraw', withdrawPoll);

/** Every action of these desks, for the permission table of the tests. */
export const POLL_ACTIONS = [
  questionnaireCreate,
  questionnaireUpdate,
  questionnairePublish,
  questionnaireClose,
  questionnaireWithdraw,
  selectionCreate,
  selectionUpdate,
  selectionPublish,
  selectionClose,
  selectionWithdraw,
] as const;
