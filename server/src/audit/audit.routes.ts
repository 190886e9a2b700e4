import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { scopeOf, staffAdminEndpoints as E } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { decodeCursor, pageOf } from '../http/cursor.js';
import { typed } from '../http/endpoint.js';
import { HttpProblem } from '../http/errors.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { auditCsv, auditRows, auditTime, type AuditFilter } from './audit.service.js';

/** The filter of a query, its times read as the rows store theirs (400 for one that is none). */
function filterOf(query: AuditFilter): AuditFilter {
  const filter: AuditFilter = { ...query };
  for (const key of ['from', 'to'] as const) {
    const text = query[key];
    if (text === undefined || text === '') {
      delete filter[key];
      continue;
    }
    const time = auditTime(text);
    if (time === null) throw new HttpProblem(400, `参数错误：${key} 不正确`);
    filter[key] = time;
  }
  return filter;
}

// The audit log and its CSV export, each narrowed to the communities the reader holds it over.
export const auditRoutes = (db: Db, settings: Settings) => async (instance: FastifyInstance) => {
  void settings;
  const app = typed(instance);

  app.route({
    ...staffRouteOf(E.AUDIT_LIST, 'audit.read'),
    handler: async (req) => {
      const actor = staffActor(req);
      const { cursor, pageSize = 20, ...query } = req.query;
      const rows = await auditRows(db, {
        filter: filterOf(query),
        scope: scopeOf(actor.assignments, 'audit.read'),
        before: decodeCursor(cursor),
        limit: pageSize + 1,
      });
      return pageOf(rows, pageSize);
    },
  });

  app.route({
    ...staffRouteOf(E.AUDIT_CSV, 'audit.export'),
    handler: async (req, reply) => {
      const actor = staffActor(req);
      const csv = auditCsv(db, {
        filter: filterOf(req.query),
        scope: scopeOf(actor.assignments, 'audit.export'),
      });
      return (
        reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="audit.csv"')
          .header('cache-control', 'no-store')
          // A stream goes out as it is, past the reply's schema (which types the body as text).
          .send(Readable.from(csv) as unknown as string)
      );
    },
  });
};
