import { Type } from '@sinclair/typebox';
import { grantPoints } from '../actions/points.actions.js';
import { balanceMismatches } from '../points/points.service.js';
import { asCli } from './as-cli.js';
import { verb, type Noun } from './command.js';

export const points: Noun = {
  summary: "users' points and their ledger",
  verbs: {
    grant: verb({
      summary: `gives a user points, or takes them with a negative score (never below 0): --json '{"userId":1,"score":50,"content":"…"}' (audited as the operator)`,
      input: grantPoints.input,
      run: ({ db }, input) => asCli(db, grantPoints, input),
    }),
    check: verb({
      summary: 'users whose balance or lifetime total differs from their ledger ([] when all hold)',
      input: Type.Object({}, { additionalProperties: false }),
      run: ({ db }) => balanceMismatches(db),
    }),
  },
};
