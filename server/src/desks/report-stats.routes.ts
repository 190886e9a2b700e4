/*
 * Registers the routes for report handling statistics: JSON and CSV for staff, and a public HTML
 * page. Both staff routes share one helper that settles the days and communities, reads the rows
 * and summarises them, so their figures follow the same rules. The public page goes past that
 * helper and takes nothing from the request.
 */
import type { FastifyInstance } from 'fastify';
import { staffEndpoints as S } from '@velmora/contract';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { typed } from '../http/endpoint.js';
import { PAGE_HEADERS } from '../http/html-page.js';
import { staffRouteOf } from '../http/staff-route.js';
import { staffActor } from '../http/staff-session.js';
import { REPORT_TEXTS, reportScope } from '../reports/desk.service.js';
import { HttpProblem } from '../http/errors.js';
import { localDayStart } from '../local-date.js';
import { lastDays, publicStatsPage, statsCsv, statsRows, summarise } from '../reports/stats.service.js';

// Handling-time statistics: the console's figures and CSV, and the public page.

export const reportStatsRoutes = (db: Db, settings: Settings) => async (instance: FastifyInstance) => {
  void settings;
  const app = typed(instance);

  const stats = async (
    actor: ReturnType<typeof staffActor>,
    q: { from?: string; to?: string; areaId?: number },
  ) => {
    const fallback = lastDays(90);
    // Each end falls back by itself: with only from given, to is still the end of the default 90
    // days.
    const range = { from: q.from ?? fallback.from, to: q.to ?? fallback.to };
    if (!localDayStart(range.from) || !localDayStart(range.to))
      throw new HttpProblem(400, REPORT_TEXTS.badDay);
    // Counted over the communities held through a community role; a unit's reach is its reports.
    const scope = reportScope(actor.assignments, 'reports.read', null);
    // Null stands for no limit by community.
    let areas: number[] | null = scope.city ? null : scope.areas;
    // A requested community can only narrow the scope. Asking for 7 gives [7] to a city-wide
    // caller or one holding [3, 7], but an empty list, not an error, to one holding [3].
    if (q.areaId !== undefined) areas = areas === null || areas.includes(q.areaId) ? [q.areaId] : [];
    return summarise(await statsRows(db, range, areas), range);
  };

  app.route({
    ...staffRouteOf(S.STAFF_REPORT_STATS, 'reports.read'),
    handler: (req) => stats(staffActor(req), req.query),
  });
  app.route({
    ...staffRouteOf(S.STAFF_REPORT_STATS_CSV, 'reports.read'),
    handler: async (req, reply) => {
      // The file name uses the days from the result, so it is right for defaulted dates too.
      const figures = await stats(staffActor(req), req.query);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="report-stats-${figures.from}-${figures.to}.csv"`,
        )
        .send(statsCsv(figures));
    },
  });

  // No login and no names: counts and medians per community.
  app.get('/stats/reports', async (_req, reply) =>
    reply.headers(PAGE_HEADERS).send(await publicStatsPage(db)),
  );
};
