/*
 * Turns an upload request into a stored report: the handler settles who is acting, copies the
 * body's fields under that user's id, and answers with the record saveReport reads back once its
 * transaction has committed. Limits on photos, texts and position are checked in saveReport, whose
 * refusals pass through here uncaught.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { ok } from '../http/envelope.js';
import { routeOf, typed } from '../http/endpoint.js';
import { requireActing } from '../http/session.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { saveReport } from './report.service.js';

export function reportRoutes(db: Db, settings: Settings) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    app.route({
      ...routeOf(E.UPLOAD_EVENT),
      config: { ...SIDE_EFFECT, limit: 'report' },
      handler: async (req) => {
        const b = req.body;
        // The reporter is the signed-in user; a createUserId naming anyone else is refused.
        const user = requireActing(req, b.createUserId);
        // reportsReview is read on each request: when true the row is stored with status 10
        // (waiting), otherwise 20 (published).
        return ok(
          await saveReport(
            db,
            {
              userId: user.id,
              name: b.name,
              address: b.address,
              description: b.description,
              eventType: b.eventType,
              typeMark: b.typeMark,
              areaId: b.areaId,
              photoIds: b.photoIds,
              x: b.x,
              y: b.y,
            },
            { review: settings.reportsReview },
          ),
        );
      },
    });
  };
}
