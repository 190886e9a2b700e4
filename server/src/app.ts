/*
 * Assembles the whole HTTP server: it derives connection limits and proxy trust from the settings,
 * creates the Fastify instance, installs the checks that span requests, and then registers the
 * route plugins and the two web front ends. The order matters, because Fastify runs hooks of one
 * kind in the order they were added, and a plugin's context inherits what its parent had when it
 * was registered. The database, the settings and a single file store are handed to the parts that
 * need them. The caller gets an instance that is not yet listening.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Db } from './db/database.js';
import type { Settings } from './settings.js';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandling } from './http/errors.js';
import { installSessions } from './http/session.js';
import { installRateLimits } from './http/rate-limit.js';
import { startHousekeeping } from './housekeeping.js';
import { installTextCheck } from './http/text.js';
import { installSideEffectGuard } from './http/side-effects.js';
import { loggerOptions, RequestLog, type LogStream } from './http/logging.js';
import { installSecurity, securityHeaders } from './http/security.js';
import { installNumberTextCheck } from './http/schemas.js';
import { installOpenApi } from './http/openapi.js';
import { installRequestTimeLimits } from './http/time-limits.js';
import { FileStore, filesDirIn } from './files/file.service.js';
import { DeviceIds } from './sys/device-id.service.js';
import { accountRoutes } from './accounts/account.routes.js';
import { messageRoutes } from './messages/message.routes.js';
import { sysRoutes } from './sys/sys.routes.js';
import { contentRoutes } from './content/content.routes.js';
import { installListCache } from './content/list-cache.service.js';
import { readingRoutes } from './reading/reading.routes.js';
import { fileRoutes } from './files/file.routes.js';
import { reportRoutes } from './reports/report.routes.js';
import { activityRoutes } from './activities/activity.routes.js';
import { questionnaireRoutes } from './questionnaires/questionnaire.routes.js';
import { versionRoutes } from './versions/version.routes.js';
import { pointsRoutes } from './points/points.routes.js';
import { profileRoutes } from './profile/profile.routes.js';
import { mallRoutes } from './mall/mall.routes.js';
import { scanRoutes } from './scan/scan.routes.js';
import { Codes } from './scan/code.service.js';
import { serveApp } from './web/static.js';
import { serveConsole } from './web/console.js';
import { installStaffSessions } from './http/staff-session.js';
import { installStaffGuard } from './http/staff-route.js';
import { staffRoutes } from './staff/staff.routes.js';
import { staffAdminRoutes } from './desks/staff-admin.routes.js';
import { activityDeskRoutes } from './desks/activities.routes.js';
import { questionnaireDeskRoutes } from './desks/questionnaires.routes.js';
import { auditRoutes } from './audit/audit.routes.js';
import { profileReviewRoutes } from './desks/profile-review.routes.js';
import { workbenchRoutes } from './desks/workbench.routes.js';
import { reportDeskRoutes } from './desks/reports.routes.js';
import { commentDeskRoutes } from './desks/comments.routes.js';
import { reportStatsRoutes } from './desks/report-stats.routes.js';
import { publishingRoutes } from './desks/publishing.routes.js';
import { versionDeskRoutes } from './desks/versions.routes.js';
import { pointsDeskRoutes } from './desks/points.routes.js';
import { shopDeskRoutes } from './desks/shop.routes.js';
import { useTimeZone } from './local-date.js';

/**
 * The database is opened by the caller and handed in, so a test can supply its own along with its
 * own settings.
 */
export interface AppDeps {
  settings: Settings;
  db: Db;
  /** Log lines go here instead of stdout. */
  logStream?: LogStream;
}

export const filesDir = (settings: Settings): string => filesDirIn(settings.dataDir);

// Without limits a client that never finishes its request holds a connection for ever.
// Node's whole-request limit is the longest, the uploads'; the shorter one of every other
// request is held by installRequestTimeLimits.
const connectionLimits = ({ timeLimits: limits, https }: Settings) => {
  // Node rejects a headersTimeout longer than the requestTimeout, so headersMs must not exceed
  // uploadMs. The checking interval is half the header limit, at most one second: 500 ms gives a
  // check every 250 ms, 10 s gives one every 1000 ms.
  const server = {
    requestTimeout: limits.uploadMs,
    headersTimeout: limits.headersMs,
    // Node looks for overdue requests on this beat; its 30 s default would stretch every limit.
    connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersMs / 2)),
  };
  // requestTimeout is given here as well as in the server options because Fastify sets its own
  // value on the server it makes, and its default of 0 would lift the limit. connectionTimeout is
  // the idle limit of a socket, and keepAliveTimeout the wait for a further request on an open
  // connection.
  return {
    requestTimeout: limits.uploadMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    // With a certificate the server is made from the https options alone, limits included.
    ...(https ? { https: { ...https, ...server } } : { http: server }),
  };
};

// A number of proxies trusts that many hops nearest to the server, whatever their addresses.
const trustedProxies = (trust: Settings['trustProxy']) =>
  typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;

/** The whole server, not yet listening; tests drive it with inject(). */
export async function buildApp({ settings, db, logStream }: AppDeps): Promise<FastifyInstance> {
  // Set before anything else is built, so that the plugins and routes below start with the zone in
  // place.
  useTimeZone(settings.timeZone);
  // Made once and shared by the two error answers below. A client error is answered on the bare
  // socket, where no reply hook can add headers, so that handler has to bring them itself.
  const security = securityHeaders();
  // Coercion to 'array' also wraps a single value where a list is expected, so one "a" validates
  // as ["a"]. With removeAdditional off, unknown keys are not stripped quietly, and a schema that
  // forbids them reports an error. For trustProxy a setting of 1 trusts hop 0, the peer that
  // connected, but not hop 1.
  const app = Fastify({
    logger: loggerOptions(settings, logStream),
    logController: new RequestLog(settings.logRequests),
    // The app's query and form values arrive as text; "10" must validate as 10.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
    trustProxy: trustedProxies(settings.trustProxy),
    frameworkErrors: frameworkErrorAnswer(security),
    clientErrorHandler: clientErrorAnswer(security),
    ...connectionLimits(settings),
  });

  // Installed on the root before any route plugin is registered, so that their contexts inherit
  // the error handling.
  installErrorHandling(app);
  installRequestTimeLimits(app, settings.timeLimits);
  await installSecurity(app);
  installTextCheck(app);
  installNumberTextCheck(app);
  // Both kinds of session are installed before the staff guard and the rate limits. Keep that
  // order when adding a step: one that depends on who is calling belongs after these two.
  installSessions(app, db, settings);
  installStaffSessions(app, db, settings);
  installStaffGuard(app, db);
  installSideEffectGuard(app);
  await installRateLimits(app, db, settings);
  // One store serves housekeeping, the file routes, publishing and the version desk, so they all
  // work on the same directory. It has to exist before housekeeping starts.
  const files = new FileStore(db, filesDir(settings));
  startHousekeeping(app, db, settings, files);
  // Fastify itself parses only JSON and plain text bodies; this adds URL-encoded forms, whose
  // values arrive as text and rely on the coercion set above.
  await app.register(formbody);
  // Comes before the route plugins, as a Fastify onRoute hook sees only the routes added after it.
  await installOpenApi(app, settings);
  installListCache(app, db, settings);

  // Opened once and awaited, because both the sys routes and the reading routes take the finished
  // object.
  const deviceIds = await DeviceIds.open(db, settings.deviceIdSecret);
  // Awaiting register loads the plugin at once, so one that fails to load rejects buildApp here
  // rather than at the first request.
  await app.register(sysRoutes(db, deviceIds));
  await app.register(accountRoutes(db, settings));
  await app.register(messageRoutes(db));
  await app.register(contentRoutes(db));
  await app.register(readingRoutes(db, settings, deviceIds));
  await app.register(fileRoutes(files, settings));
  await app.register(reportRoutes(db, settings));
  await app.register(activityRoutes(db));
  await app.register(questionnaireRoutes(db, settings));
  await app.register(versionRoutes(db));
  await app.register(pointsRoutes(db, settings));
  await app.register(profileRoutes(db));
  await app.register(mallRoutes(db));
  // Opened just before its only user, the scan routes, which also receive the attendance points.
  // If opening fails, the server is not built.
  const codes = await Codes.open(db, settings.qrCodeSecret);
  await app.register(scanRoutes(db, { codes, attendancePoints: settings.attendancePoints }));
  // The staff console's API: its own session, its own statuses.
  await app.register(staffRoutes(db, settings));
  await app.register(staffAdminRoutes(db, settings));
  // Adds the paged log and its CSV export, each under a permission of its own, so a reader of the
  // log need not be allowed to export it.
  await app.register(auditRoutes(db, settings));
  await app.register(profileReviewRoutes(db, settings));
  await app.register(workbenchRoutes(db, settings));
  await app.register(reportDeskRoutes(db, settings));
  await app.register(commentDeskRoutes(db, settings));
  await app.register(reportStatsRoutes(db, settings));
  // The publishing routes and the version desk below take the file store as a third argument.
  await app.register(publishingRoutes(db, settings, files));
  await app.register(versionDeskRoutes(db, settings, files));
  await app.register(activityDeskRoutes(db, settings));
  await app.register(questionnaireDeskRoutes(db, settings));
  await app.register(pointsDeskRoutes(db, settings));
  await app.register(shopDeskRoutes(db, settings));
  // The console and the app each have their own directory in the settings, and both are served
  // from this same instance after all the API routes are registered.
  await serveConsole(app, settings.consoleDir);
  await serveApp(app, settings.appDir);
  // The caller still has to call listen, or inject in a test.
  return app;
}
