import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database.js';
import type { Settings } from './settings.js';
import { purgeSessions, sessionOptions } from './accounts/session.service.js';
import { purgeLoginAttempts } from './accounts/lockout.service.js';
import { purgePushRegistrations } from './accounts/account.service.js';
import { purgeRateLimits } from './http/rate-limit.js';
import { FileStore, filesDirIn, sweepBytesWithoutRow } from './files/file.service.js';
import { purgeUnattached } from './files/upload.service.js';
import { storeEnded } from './content/effective-status.service.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** How old bytes without a row must be to be swept: well beyond the longest upload allowed. */
export const bytesGraceMs = (settings: Settings): number => Math.max(HOUR, 2 * settings.timeLimits.uploadMs);

export interface Purged {
  sessions: number;
  /** Login failure counts whose names nobody tried for the lock time. */
  loginAttempts: number;
  /** Push clients no login renewed within a session's maximum age. */
  pushRegistrations: number;
  deviceIds: number;
  rateLimits: number;
  smsCounts: number;
  /** Uploads never attached to a record, with their thumbnails. */
  files: number;
  /** Stored bytes that no file row names (left by a crash between the two). */
  bytesWithoutRow: number;
  /** Items stored as live whose end time had passed, now stored as ended. */
  ended: number;
}

/**
 * Removes rows nothing will read again: ended sessions, stale login counts and push clients,
 * old device ids, spent counters, and uploads left unattached for a day (rows and bytes), and
 * bytes without a row.
 */
export async function purgeExpired(
  db: Db,
  settings: Settings,
  now = new Date(),
  files = new FileStore(db, filesDirIn(settings.dataDir)),
): Promise<Purged> {
  const dayAgo = new Date(now.getTime() - DAY).toISOString();
  const sessions = await purgeSessions(db, sessionOptions(settings), now);
  const deviceIds = await db.deleteFrom('device_ids').where('created_at', '<', dayAgo).executeTakeFirst();
  const rateLimits = await purgeRateLimits(db, now);
  const numbers = await db
    .deleteFrom('sms_number_counts')
    .where('window_start', '<=', dayAgo)
    .executeTakeFirst();
  const hourStart = new Date(Math.floor(now.getTime() / HOUR) * HOUR).toISOString();
  const addresses = await db
    .deleteFrom('sms_address_counts')
    .where('hour', '<', hourStart)
    .executeTakeFirst();
  const lockout = { maxFailures: settings.loginMaxFailures, lockMinutes: settings.loginLockMinutes };
  return {
    sessions,
    loginAttempts: await purgeLoginAttempts(db, lockout, now.getTime()),
    pushRegistrations: await purgePushRegistrations(db, settings.sessionMaxDays, now),
    deviceIds: Number(deviceIds.numDeletedRows),
    rateLimits,
    smsCounts: Number(numbers.numDeletedRows) + Number(addresses.numDeletedRows),
    files: await purgeUnattached(files, dayAgo),
    // Long past any upload still under way: its bytes are written before its row.
    bytesWithoutRow: await sweepBytesWithoutRow(files, new Date(now.getTime() - bytesGraceMs(settings))),
    ended: await storeEnded(db),
  };
}

/** Purges once the app is ready and then hourly; the timer neither keeps the process alive nor outlives the app. */
export function startHousekeeping(app: FastifyInstance, db: Db, settings: Settings, files?: FileStore): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= purgeExpired(db, settings, new Date(), files)
      .then((purged) => app.log.debug({ purged }, 'housekeeping'))
      .catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))
      .finally(() => (running = undefined));
    return running;
  };
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), HOUR);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
