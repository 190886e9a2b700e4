/*
 * Grants points, settles grants that wait for approval, keeps the reasons and community budgets
 * for them, and compares balances with the ledger. The writes use the staff actions, built from
 * the cap and monthly budget in the settings. A grant is either done at once, and its entry and
 * the user's balance are printed, or it comes back in another state with an id. That id is what
 * approve and refuse take.
 */
import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { IdempotencyKey } from '@velmora/contract';
import { cliActor } from '../actions/action.js';
import { grantPoints, pointsGrantActions } from '../actions/points-grants.actions.js';
import { budgetList, reasonList } from '../points/grant.service.js';
import { balanceMismatches, MAX_CHANGE } from '../points/points.service.js';
import type { Settings } from '../settings.js';
import { asCli, refusedAsCli } from './as-cli.js';
import { verb, type Noun } from './command.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Built on each call because the cap and the default budget come from the context's settings. The
 * verbs that write share it, so they work under the same limits.
 */
const actionsOf = (settings: Settings) =>
  pointsGrantActions({ cap: settings.pointsGrantCap, monthlyBudget: settings.pointsMonthlyBudget });

export const points: Noun = {
  summary: "users' points and their ledger",
  verbs: {
    grant: verb({
      summary: `gives a user points, or takes them with a negative score (never below 0), as a staff grant audited as the operator: --json '{"userId":1,"score":50,"content":"…"}' (the ledger shows content; with "reasonCode":"volunteer" it shows the reason's label and content is the note; "key":"…" makes a second run with the same key answer the first grant instead of granting again; above POINTS_GRANT_CAP the grant waits for "points approve")`,
      input: Type.Object(
        {
          userId: Id,
          score: Type.Union([
            Type.Integer({ minimum: 1, maximum: MAX_CHANGE }),
            Type.Integer({ minimum: -MAX_CHANGE, maximum: -1 }),
          ]),
          content: Type.Optional(Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' })),
          reasonCode: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
          key: Type.Optional(IdempotencyKey),
        },
        { additionalProperties: false },
      ),
      // The score lies in 1 to MAX_CHANGE or in -MAX_CHANGE to -1. Zero fits neither range, so a
      // grant that changes nothing fails the schema check.
      run: async ({ db, settings }, input) => {
        // grantPoints takes the set of actions and not a single one, so it cannot go through
        // asCli; the wrapper gives its refusals the same exit 1. The operator's content travels as
        // the grant's note. An operator who may have to repeat a command has to pass a key, since
        // two runs without one carry different random keys.
        const grant = await refusedAsCli(() =>
          grantPoints(db, actionsOf(settings), cliActor(), {
            userId: input.userId,
            score: input.score,
            ...(input.reasonCode ? { reasonCode: input.reasonCode } : {}),
            ...(input.content ? { note: input.content } : {}),
            // Without a key every run is a grant of its own, as the tool always did.
            key: input.key ?? `cli-${randomUUID()}`,
          }),
        );
        // Without a finished grant there is no new entry or balance to show. A grant above the cap
        // ends here with its state, and the grantId printed is the id to give to points approve or
        // points refuse.
        if (grant.state !== 'done') return { userId: grant.userId, grantId: grant.id, state: grant.state };
        // As the tool always printed: the entry and the balance it left.
        const user = await db
          .selectFrom('users')
          .select(['score', 'total_score'])
          .where('id', '=', grant.userId)
          .executeTakeFirstOrThrow();
        // The balance is read from the user's row after the grant call. When a repeated key
        // answers an earlier grant, score and totalScore are therefore those of now, not of the
        // time of that grant. An undefined entryId drops out of the printed JSON.
        return {
          userId: grant.userId,
          entryId: grant.entry?.id,
          score: user.score,
          totalScore: user.total_score,
          grantId: grant.id,
          state: grant.state,
        };
      },
    }),
    approve: verb({
      summary: `approves a grant waiting above the cap (not one the operator tool asked for itself): --json '{"id":3}'`,
      input: Type.Object({ id: Id }, { additionalProperties: false }),
      run: ({ db, settings }, input) => asCli(db, actionsOf(settings).approve, input),
    }),
    refuse: verb({
      summary: `refuses a grant waiting above the cap: --json '{"id":3,"reason":"…"}'`,
      input: Type.Object(
        { id: Id, reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }) },
        { additionalProperties: false },
      ),
      run: ({ db, settings }, input) => asCli(db, actionsOf(settings).refuse, input),
    }),
    reasons: verb({
      summary: 'the reasons a grant may name, stopped ones too',
      input: Type.Object({}, { additionalProperties: false }),
      // The second argument asks for stopped reasons as well, so the operator can find the code of
      // one to make active again.
      run: ({ db }) => reasonList(db, true),
    }),
    reason: verb({
      summary: `adds or changes a reason: --json '{"code":"cleanup","label":"环境整治","active":true}'`,
      input: Type.Object(
        {
          code: Type.String({ minLength: 1, maxLength: 40 }),
          label: Type.String({ minLength: 1, maxLength: 40 }),
          active: Type.Boolean(),
        },
        { additionalProperties: false },
      ),
      // All three fields are required, so changing only a label still means stating whether the
      // reason is active.
      run: ({ db, settings }, input) => asCli(db, actionsOf(settings).reasonSave, input),
    }),
    budget: verb({
      summary: `sets a community's monthly budget of grants (null: POINTS_MONTHLY_BUDGET), or lists them without --json: --json '{"areaId":1,"monthlyBudget":5000}'`,
      input: Type.Object(
        {
          areaId: Type.Optional(Id),
          monthlyBudget: Type.Optional(
            Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: 2147483647 })]),
          ),
        },
        { additionalProperties: false },
      ),
      // areaId alone decides between listing and writing: {"monthlyBudget":5000} without it just
      // lists. {"areaId":1} sends null, which puts the community back on the default budget, while
      // a monthlyBudget of 0 stays 0 because ?? replaces only null and undefined.
      run: ({ db, settings }, input) =>
        input.areaId === undefined
          ? budgetList(db, 'all', settings.pointsMonthlyBudget)
          : asCli(db, actionsOf(settings).budgetSet, {
              areaId: input.areaId,
              monthlyBudget: input.monthlyBudget ?? null,
            }),
    }),
    check: verb({
      summary: 'users whose balance or lifetime total differs from their ledger ([] when all hold)',
      input: Type.Object({}, { additionalProperties: false }),
      // Mismatches are an ordinary result with exit code 0; a script has to look at the array, not
      // at the code.
      run: ({ db }) => balanceMismatches(db),
    }),
  },
};
