/*
 * Defines the operator commands that change a user's points and compare balances with the ledger.
 * A grant picks credit or debit by the sign of the score and runs in one transaction.
 */
import { Type } from '@sinclair/typebox';
import { Refusal } from '../http/errors.js';
import { balanceMismatches, credit, debit, MAX_CHANGE, refusalText } from '../points/points.service.js';
import { verb, type Noun } from './command.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const points: Noun = {
  summary: "users' points and their ledger",
  verbs: {
    grant: verb({
      summary: `gives a user points, or takes them with a negative score (never below 0): --json '{"userId":1,"score":50,"content":"…"}'`,
      input: Type.Object(
        {
          userId: Id,
          score: Type.Union([
            Type.Integer({ minimum: 1, maximum: MAX_CHANGE }),
            Type.Integer({ minimum: -MAX_CHANGE, maximum: -1 }),
          ]),
          content: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }),
        },
        { additionalProperties: false },
      ),
      // A change that was not applied is thrown as a Refusal inside the transaction, which rolls
      // it back and reaches the operator as a message with exit code 1.
      run: ({ db }, input) =>
        db.transaction().execute(async (trx) => {
          const change = { userId: input.userId, kind: 'grant', content: input.content.trim() };
          // debit takes a positive amount, so a score of -20 becomes a debit of 20. The schema
          // excludes 0, so the else branch sees only negative scores.
          const result =
            input.score > 0
              ? await credit(trx, { ...change, score: input.score })
              : await debit(trx, { ...change, score: -input.score });
          if (!result.applied) throw new Refusal(refusalText(result) ?? result.reason);
          return {
            userId: input.userId,
            entryId: result.entryId,
            score: result.score,
            totalScore: result.totalScore,
          };
        }),
    }),
    check: verb({
      summary: 'users whose balance or lifetime total differs from their ledger ([] when all hold)',
      input: Type.Object({}, { additionalProperties: false }),
      run: ({ db }) => balanceMismatches(db),
    }),
  },
};
