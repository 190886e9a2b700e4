/*
 * Lets an operator list citizen reports, set their handling state, and publish or withdraw them.
 * The schemas limit filters and states to the values the contract names, and each verb makes a
 * single call to report.service with the database and the input. Handling state and publication
 * are separate matters with separate verbs.
 */
import { Type } from '@sinclair/typebox';
import { HANDLING_STATES, REPORT_KINDS } from '@velmora/contract';
import {
  approveReport,
  listReports,
  setHandlingState,
  withdrawReport,
  type ReportListFilter,
} from '../reports/report.service.js';
import { verb, type Noun } from './command.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Shared by approve and withdraw, so a member added here is accepted by both.
 */
const ById = Type.Object({ id: Id }, { additionalProperties: false });
/**
 * Takes plain strings, so the inferred input type is string rather than the exact values; that is
 * why list and state cast their input below.
 */
const literals = (values: readonly string[]) => Type.Union(values.map((v) => Type.Literal(v)));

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
      // Each filter may be left out, so an empty object is valid input. The word "none" exists for
      // this filter alone; the state verb uses null to clear.
      run: ({ db }, input) => listReports(db, input as ReportListFilter),
    }),
    state: verb({
      summary: `sets the handling state: --json '{"id":1,"state":"事件办理中"}' (${HANDLING_STATES.join(', ')}, or null to clear it)`,
      input: Type.Object(
        { id: Id, state: Type.Union([literals(HANDLING_STATES), Type.Null()]) },
        { additionalProperties: false },
      ),
      // Null is a real value here, the one that clears the state. The member itself is required,
      // so leaving it out does not count as clearing.
      run: ({ db }, input) =>
        setHandlingState(db, input.id, input.state as (typeof HANDLING_STATES)[number] | null),
    }),
    approve: verb({
      summary: `publishes a waiting (or withdrawn) report: --json '{"id":1}'`,
      input: ById,
      run: ({ db }, input) => approveReport(db, input.id),
    }),
    withdraw: verb({
      summary: `takes a report out of the public lists; its reporter still sees it: --json '{"id":1}'`,
      input: ById,
      run: ({ db }, input) => withdrawReport(db, input.id),
    }),
  },
};
