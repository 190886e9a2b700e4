/*
 * Lists the mall's orders through the order service and hands over ordered pieces through the shop
 * action. The handover runs under asCli, so it is audited as the operator and its refusal ends as
 * exit 1.
 */
import { Type } from '@sinclair/typebox';
import { listOrders } from '../mall/order.service.js';
import { orderHandOver } from '../actions/shop.actions.js';
import { asCli } from './as-cli.js';
import { verb, type Noun } from './command.js';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

export const order: Noun = {
  summary: 'orders of the points mall',
  verbs: {
    list: verb({
      summary: `orders newest first with their items (pieces ordered num, collected convertNum): --json '{"userId":2}' (userId optional)`,
      input: Type.Object(
        { userId: Type.Optional(Id), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) },
        { additionalProperties: false },
      ),
      // Both fields may be undefined here; the service decides what a missing user or limit means.
      run: ({ db }, input) => listOrders(db, input.userId, input.limit),
    }),
    'hand-over': verb({
      summary: `hands one piece of an ordered item over without its code, with the reason (audited): --json '{"itemId":3,"reason":"…"}'`,
      input: Type.Object(
        { itemId: Id, reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }) },
        { additionalProperties: false },
      ),
      // The schema's pattern wants at least one character that is not white space, so a reason of
      // blanks is stopped before the action runs.
      run: ({ db }, input) => asCli(db, orderHandOver, input),
    }),
  },
};
