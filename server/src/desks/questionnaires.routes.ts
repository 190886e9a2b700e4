/*
 * Registers the staff routes for questionnaires and selections, two parallel sets that share their
 * helpers and one permission. Reads are limited to the caller's communities, and an item outside
 * them answers 404. Writes run an action that yields the item's id, and the item is then read
 * afresh for the answer. Results come as JSON or as a CSV download, in both cases after a separate
 * scope check.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { staffParticipationEndpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import type { TSchema } from '@sinclair/typebox';
import { runAction, type Action } from '../actions/action.js';
import {
  questionnaireClose,
  questionnaireCreate,
  questionnairePublish,
  questionnaireUpdate,
  questionnaireWithdraw,
  selectionClose,
  selectionCreate,
  selectionPublish,
  selectionUpdate,
  selectionWithdraw,
} from '../actions/questionnaires.actions.js';
import { QUESTIONNAIRE, SELECTION, type PollKind } from '../questionnaires/poll.service.js';
import {
  deskQuestionnaire,
  deskQuestionnaires,
  deskSelection,
  deskSelections,
  pollInScope,
} from '../questionnaires/poll-desk.service.js';
import { questionnaireResults } from '../questionnaires/questionnaire.service.js';
import { selectionResults } from '../questionnaires/selection.service.js';
import { csvFile } from './csv.js';
import { reachOf } from './reach.js';

const PERMISSION = 'questionnaires.manage';
/**
 * Keyed by poll kind, so the shared scope check can pick the right message.
 */
const MISSING = { [QUESTIONNAIRE]: '问卷不存在', [SELECTION]: '评选不存在' } as const;

// The questionnaire and selection desks: builders, their states, and the results.
export const questionnaireDeskRoutes = (db: Db, settings: Settings) => async (app: FastifyInstance) => {
  void settings;
  const r = typed(app);
  // Translates the reach into the form the poll services take: 'all' becomes null, meaning no
  // limit by community, and a list stays a list. An empty list must not be turned into null, or a
  // caller with no community would reach them all.
  const scopeOf = (request: FastifyRequest) => {
    const reach = reachOf(staffActor(request).assignments, PERMISSION);
    return reach === 'all' ? null : reach;
  };
  // Reads without a scope, because it is used on an id that an action has just returned. The
  // non-null assertion rests on that, so don't call it with an id taken straight from a request.
  const questionnaire = async (id: number) => (await deskQuestionnaire(db, id))!;
  const selection = async (id: number) => (await deskSelection(db, id))!;
  /** 404 for an item outside the caller's communities, as for one that does not exist. */
  const inScope = async (request: FastifyRequest, kind: PollKind, id: number) => {
    // The results services take only an id and know nothing of the caller, so this has to be
    // awaited before they are called.
    if (!(await pollInScope(db, kind, id, scopeOf(request)))) throw new HttpProblem(404, MISSING[kind]);
  };
  // Without an id the body is passed as it is, for creating. With one, the id is added after the
  // body's fields and wins over an id among them.
  const act = <I>(request: FastifyRequest, body: I, id?: number) => ({
    actor: staffActor(request),
    input: id === undefined ? body : { ...body, id },
  });
  /** A write on one item by its id: the action, then the item as it now is. */
  const change = <S extends TSchema, R>(
    endpoint: { method: string; path: string; schema: object },
    action: Action<S, number>,
    read: (id: number) => Promise<R>,
  ) =>
    app.route({
      ...staffRouteOf(endpoint, PERMISSION),
      // This goes through the plain app and not the typed one, so the request's shape is declared
      // by hand here and has to agree with the endpoint's schema.
      handler: async (request: FastifyRequest<{ Params: { id: number }; Body: object }>) => {
        const { actor, input } = act(request, request.body, request.params.id);
        // The inner await sets the order: the read starts only once the action has succeeded, and
        // if the action fails its error is the answer.
        return read(await runAction(db, action, actor, input));
      },
    });

  // Questionnaires

  r.route({
    ...staffRouteOf(E.STAFF_QUESTIONNAIRES, PERMISSION),
    handler: async (request) => deskQuestionnaires(db, scopeOf(request), request.query),
  });

  r.route({
    ...staffRouteOf(E.STAFF_QUESTIONNAIRE, PERMISSION),
    handler: async (request) => {
      // The scope goes into the query itself, so an item in another community comes back empty and
      // gets the same 404 as a missing one.
      const found = await deskQuestionnaire(db, request.params.id, scopeOf(request));
      if (!found) throw new HttpProblem(404, MISSING[QUESTIONNAIRE]);
      return found;
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_QUESTIONNAIRE_CREATE, PERMISSION),
    handler: async (request) => {
      const { actor, input } = act(request, request.body);
      // There is no path id yet; the action returns the new one, which is then used to read the
      // item.
      return questionnaire(await runAction(db, questionnaireCreate, actor, input));
    },
  });

  // These four differ only in endpoint and action. An action used here must resolve to the
  // questionnaire's id, since that is what the reader receives.
  change(E.STAFF_QUESTIONNAIRE_UPDATE, questionnaireUpdate, questionnaire);
  change(E.STAFF_QUESTIONNAIRE_PUBLISH, questionnairePublish, questionnaire);
  change(E.STAFF_QUESTIONNAIRE_CLOSE, questionnaireClose, questionnaire);
  change(E.STAFF_QUESTIONNAIRE_WITHDRAW, questionnaireWithdraw, questionnaire);

  r.route({
    ...staffRouteOf(E.STAFF_QUESTIONNAIRE_RESULTS, PERMISSION),
    handler: async (request) => {
      await inScope(request, QUESTIONNAIRE, request.params.id);
      return questionnaireResults(db, request.params.id);
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_QUESTIONNAIRE_RESULTS_CSV, PERMISSION),
    handler: async (request, reply) => {
      await inScope(request, QUESTIONNAIRE, request.params.id);
      const results = await questionnaireResults(db, request.params.id);
      // Each row below must fill these four columns, with an empty string where a column does not
      // apply, or the cells shift.
      const rows: (string | number)[][] = [['题目', '选项', '人数', '填写内容']];
      for (const s of results.subjects) {
        // An option chosen by 3 people, 2 of whom wrote a text, gives three rows: one with the
        // count 3, then one per text with the count left blank. The number thus stands only once
        // per option.
        for (const o of s.options) {
          rows.push([s.longName, o.longName, o.count, '']);
          for (const text of o.texts ?? []) rows.push([s.longName, o.longName, '', text]);
        }
        // Texts given to the subject itself, not to an option, leave both the option and the count
        // blank.
        for (const text of s.texts ?? []) rows.push([s.longName, '', '', text]);
      }
      // The total is the service's own number of submissions, not a sum of the counts above.
      rows.push(['提交总数', '', results.submissions, '']);
      return csvReply(reply, `questionnaire-${results.id}.csv`, csvFile(rows));
    },
  });

  // Selections

  r.route({
    ...staffRouteOf(E.STAFF_SELECTIONS, PERMISSION),
    handler: async (request) => deskSelections(db, scopeOf(request), request.query),
  });

  r.route({
    ...staffRouteOf(E.STAFF_SELECTION, PERMISSION),
    handler: async (request) => {
      // Scoped in the query like the single questionnaire, and with the message for selections.
      const found = await deskSelection(db, request.params.id, scopeOf(request));
      if (!found) throw new HttpProblem(404, MISSING[SELECTION]);
      return found;
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_SELECTION_CREATE, PERMISSION),
    handler: async (request) => {
      const { actor, input } = act(request, request.body);
      return selection(await runAction(db, selectionCreate, actor, input));
    },
  });

  // The same pattern as for questionnaires, with the selection reader; mixing the two would look
  // up the id in the wrong kind.
  change(E.STAFF_SELECTION_UPDATE, selectionUpdate, selection);
  change(E.STAFF_SELECTION_PUBLISH, selectionPublish, selection);
  change(E.STAFF_SELECTION_CLOSE, selectionClose, selection);
  change(E.STAFF_SELECTION_WITHDRAW, selectionWithdraw, selection);

  r.route({
    ...staffRouteOf(E.STAFF_SELECTION_RESULTS, PERMISSION),
    handler: async (request) => {
      // The kind must match the service called next, because an id alone does not tell a
      // questionnaire from a selection.
      await inScope(request, SELECTION, request.params.id);
      return selectionResults(db, request.params.id);
    },
  });

  r.route({
    ...staffRouteOf(E.STAFF_SELECTION_RESULTS_CSV, PERMISSION),
    handler: async (request, reply) => {
      await inScope(request, SELECTION, request.params.id);
      const results = await selectionResults(db, request.params.id);
      const rows: (string | number)[][] = [['候选项', '票数']];
      for (const o of results.objs) rows.push([o.name, o.selectionNum]);
      // Like the header this row has two cells, and its number comes from ballots, not from adding
      // up the votes.
      rows.push(['投票人数', results.ballots]);
      return csvReply(reply, `selection-${results.id}.csv`, csvFile(rows));
    },
  });
};

/**
 * Sends the text as a download. The name is put between the quotes unescaped, so callers should
 * pass only plain names such as questionnaire-12.csv. Returning the reply tells Fastify that the
 * async handler has answered through it.
 */
function csvReply(reply: import('fastify').FastifyReply, name: string, body: string) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(body);
}
