/*
 * Connects the questionnaire and selection endpoints of the contract to their services. The
 * returned plugin closes over db and settings, and each route takes its definition from routeOf.
 * The JSON handlers wrap the service result in ok; both submissions first resolve the acting user
 * and pass on that user's id, not the one in the body. The candidate route differs in answering
 * with an HTML page.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { requireActing } from '../http/session.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { NOT_FOUND_PAGE, PAGE_HEADERS } from '../http/html-page.js';
import { questionnaireDetail, submitAnswers } from './questionnaire.service.js';
import { candidatePage, selectionDetail, submitBallot } from './selection.service.js';
import { renderCandidate } from './candidate-page.js';

/** The acting user: the signed-in one, and a userId sent along must name them. */
export function questionnaireRoutes(db: Db, settings: Settings) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);

    app.route({
      ...routeOf(E.QUESTION_DETAIL),
      handler: async (req) => ok(await questionnaireDetail(db, req.query.id)),
    });

    app.route({
      ...routeOf(E.QUESTION_SUBMIT),
      config: SIDE_EFFECT,
      handler: async (req) => {
        const b = req.body;
        const user = requireActing(req, b.userId);
        return ok(await submitAnswers(db, { questionId: b.questionId, userId: user.id, answers: b.answers }));
      },
    });

    app.route({
      ...routeOf(E.SELECTION_DETAIL),
      handler: async (req) => ok(await selectionDetail(db, req.query.id)),
    });

    app.route({
      ...routeOf(E.SELECTION_SUBMIT),
      config: SIDE_EFFECT,
      handler: async (req) => {
        const b = req.body;
        const user = requireActing(req, b.userId);
        return ok(await submitBallot(db, { selectionId: b.selectionId, userId: user.id, objIds: b.objIds }));
      },
    });

    app.route({
      ...routeOf(E.SELECTION_OBJ_DETAIL),
      handler: async (req, reply) => {
        const text = req.query.id ?? '';
        // Accepts one to nine digits without a leading zero, so the largest id is 999999999, which
        // fits a 32-bit integer. A missing id, "0" or "007" never reaches the database and gets
        // the same 404 page as an unknown candidate.
        const row = /^[1-9][0-9]{0,8}$/.test(text) ? await candidatePage(db, Number(text)) : undefined;
        // Without a publicUrl the base is empty, and renderCandidate then hands page a null
        // picture.
        return reply
          .code(row ? 200 : 404)
          .headers(PAGE_HEADERS)
          .send(row ? renderCandidate(row, settings.publicUrl ?? '') : NOT_FOUND_PAGE);
      },
    });
  };
}
