import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpoints as E, MATRIX_TYPES, type MatrixType, type ScanBody } from '@velmora/contract';
import type { Db } from '../db/database.js';
import { ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { Refusal } from '../http/errors.js';
import { requireActing } from '../http/session.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { namedUser } from '../http/schemas.js';
import { signIn, signOut, type AttendanceOptions } from './attendance.service.js';
import { CODE_MESSAGES, requireScanner } from './code.service.js';
import { redeem } from './redeem.service.js';

/** The acting user (a userId sent along must name them) and the token of a code of this kind. */
async function scanned(db: Db, req: FastifyRequest, body: ScanBody, type: MatrixType) {
  const named = namedUser(body.userId);
  const user = requireActing(req, named);
  // The type the code carried, when forwarded, must be this action's; the token says it too.
  if (body.type !== undefined && body.type !== type) throw new Refusal(CODE_MESSAGES.invalid);
  await requireScanner(db, user.id);
  return { token: body.id, userId: user.id };
}

/** The three actions of a scanned code; the code's id is forwarded as the token it is. */
export function scanRoutes(db: Db, options: AttendanceOptions) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);

    app.route({
      ...routeOf(E.ACTIVITY_SIGN),
      config: SIDE_EFFECT,
      handler: async (req) =>
        ok(await signIn(db, options, await scanned(db, req, req.body, MATRIX_TYPES.ACTIVITY_SIGN))),
    });

    app.route({
      ...routeOf(E.ACTIVITY_SIGN_OUT),
      config: SIDE_EFFECT,
      handler: async (req) =>
        ok(await signOut(db, options, await scanned(db, req, req.body, MATRIX_TYPES.ACTIVITY_SIGN_OUT))),
    });

    app.route({
      ...routeOf(E.ORDER_CONVERT),
      config: SIDE_EFFECT,
      handler: async (req) =>
        ok(
          await redeem(
            db,
            options.codes,
            await scanned(db, req, req.body, MATRIX_TYPES.SCORE_ORDER_ITEM_CONVERT),
          ),
        ),
    });
  };
}
