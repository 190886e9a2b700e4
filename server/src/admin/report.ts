/*
 * Lists citizen reports, moves them through handling, publishes or withdraws them, and manages the
 * units that handle them. The writes call runAction directly, without asCli, so an action's
 * refusal reaches the dispatcher as the action threw it. The verbs that change a report wait for
 * the action and then read the report again, so the output shows it after the change. The unit
 * verbs print what their action returns.
 */
import { Type } from '@sinclair/typebox';
import { HANDLING_STATES, REPORT_KINDS } from '@velmora/contract';
import { cliActor, runAction } from '../actions/action.js';
import {
  reportApprove,
  reportTransition,
  reportWithdraw,
  unitCreate,
  unitLinkStaff,
} from '../actions/reports.actions.js';
import { listReports, operatorReport, type ReportListFilter } from '../reports/report.service.js';
import { UsageError, verb, type Noun } from './command.js';

/**
 * Ids end at the largest signed 32-bit integer; anything above it fails the schema check.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const ById = Type.Object({ id: Id }, { additionalProperties: false });
/**
 * The parameter is a list of plain strings, so the exact values are checked at run time but the
 * static type widens to string.
 */
const literals = (values: readonly string[]) => Type.Union(values.map((v) => Type.Literal(v)));

// The writes run the console's actions as the operator tool: the same rules, audited.
export const report: Noun = {
  summary: 'citizen reports and newsletters',
  verbs: {
    list: verb({
      summary:
        'waiting and public reports, newest change first; --json filters: review (waiting, public, withdrawn), state (a handling state or "none"), areaId, typeMark, limit (default 100)',
      input: Type.Object(
        {
          review: Type.Optional(literals(['waiting', 'public', 'withdrawn'])),
          state: Type.Optional(literals([...HANDLING_STATES, 'none'])),
          areaId: Type.Optional(Id),
          typeMark: Type.Optional(literals(Object.keys(REPORT_KINDS))),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
        },
        { additionalProperties: false },
      ),
      // The cast restores the narrow types that literals gives up; the schema check has already
      // limited review, state and typeMark to the listed values. A missing limit is passed on as
      // it is.
      run: ({ db }, input) => listReports(db, input as ReportListFilter),
    }),
    state: verb({
      summary: `moves a report on: --json '{"id":1,"state":"事件办理中","publicReply":"…"}' (${HANDLING_STATES.join(' → ')}; back from 事件办结 to 事件办理中 only with a "reason")`,
      input: Type.Object(
        {
          id: Id,
          state: literals(HANDLING_STATES),
          publicReply: Type.Optional(Type.String({ maxLength: 500 })),
          reason: Type.Optional(Type.String({ maxLength: 200 })),
        },
        { additionalProperties: false },
      ),
      run: async ({ db }, input) => {
        // The operator writes state, but the action calls the target state "to".
        // {"id":1,"state":"事件办理中"} becomes {"id":1,"to":"事件办理中"}; publicReply and reason keep
        // their names.
        const { state, ...rest } = input;
        await runAction(db, reportTransition, cliActor(), { ...rest, to: state });
        // Must follow the awaited action, or the report could be printed in its old state.
        return operatorReport(db, input.id);
      },
    }),
    approve: verb({
      summary: `publishes a waiting (or withdrawn) report: --json '{"id":1}'`,
      input: ById,
      run: async ({ db }, input) => {
        await runAction(db, reportApprove, cliActor(), input);
        return operatorReport(db, input.id);
      },
    }),
    withdraw: verb({
      summary: `takes a report out of the public lists, telling its reporter why; they still see it: --json '{"id":1,"reason":"…"}'`,
      input: Type.Object(
        { id: Id, reason: Type.String({ minLength: 1, maxLength: 200 }) },
        { additionalProperties: false },
      ),
      run: async ({ db }, input) => {
        // The input needs no renaming: id and reason are what the action takes.
        await runAction(db, reportWithdraw, cliActor(), input);
        return operatorReport(db, input.id);
      },
    }),
    'unit-add': verb({
      summary: `adds a handling unit: --json '{"name":"物业公司"}'`,
      input: Type.Object(
        { name: Type.String({ minLength: 1, maxLength: 30 }) },
        { additionalProperties: false },
      ),
      run: ({ db }, input) => runAction(db, unitCreate, cliActor(), input),
    }),
    'unit-link': verb({
      summary: `links a staff member to a handling unit (null: none): --json '{"username":"hpl_unit","unitId":1}'`,
      input: Type.Object(
        { username: Type.String({ minLength: 1, maxLength: 64 }), unitId: Type.Union([Id, Type.Null()]) },
        { additionalProperties: false },
      ),
      run: async ({ db }, input) => {
        // Operators know staff by username, but the action links by id, so the name is looked up
        // first.
        const staff = await db
          .selectFrom('staff')
          .select('id')
          .where('username', '=', input.username)
          .executeTakeFirst();
        // An unknown name counts as a mistake in the command line, exit 2, and not as a refusal by
        // the rules; the action has not run yet.
        if (!staff) throw new UsageError(`no staff member "${input.username}"`);
        // A unitId of null is passed on as it is and clears the link. The schema requires the
        // field, so leaving it out cannot unlink someone by accident.
        return runAction(db, unitLinkStaff, cliActor(), { staffId: staff.id, unitId: input.unitId });
      },
    }),
  },
};
