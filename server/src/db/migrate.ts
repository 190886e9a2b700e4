import { Migrator, sql, type Migration } from 'kysely';
import type { AnyDb, Db, Dialect } from './database.js';
import * as m0001 from './migrations/0001_foundation.js';
import * as m0002 from './migrations/0002_reading.js';
import * as m0003 from './migrations/0003_accounts.js';
import * as m0004 from './migrations/0004_search_text.js';
import * as m0005 from './migrations/0005_sessions_and_limits.js';
import * as m0006 from './migrations/0006_server_secrets.js';
import * as m0007 from './migrations/0007_feeds_at_scale.js';
import * as m0008 from './migrations/0008_file_links.js';
import * as m0009 from './migrations/0009_activities.js';
import * as m0010 from './migrations/0010_lapsing_items.js';
import * as m0011 from './migrations/0011_questionnaires.js';
import * as m0012 from './migrations/0012_app_versions.js';
import * as m0013 from './migrations/0013_points_ledger.js';
import * as m0014 from './migrations/0014_profile_reviews.js';
import * as m0015 from './migrations/0015_points_mall.js';
import * as m0016 from './migrations/0016_attendance.js';
import * as m0017 from './migrations/0017_staff.js';
import * as m0021 from './migrations/0021_reports_desk.js';
import * as m0022 from './migrations/0022_publishing.js';
import * as m0023 from './migrations/0023_participation_desks.js';
import * as m0024 from './migrations/0024_points_grants_and_shop.js';

interface DialectMigration {
  up(db: AnyDb, dialect: Dialect): Promise<void>;
  down?(db: AnyDb, dialect: Dialect): Promise<void>;
}

// Listed explicitly and in order; the names are what the migration table records.
const migrations: Record<string, DialectMigration> = {
  '0001_foundation': m0001,
  '0002_reading': m0002,
  '0003_accounts': m0003,
  '0004_search_text': m0004,
  '0005_sessions_and_limits': m0005,
  '0006_server_secrets': m0006,
  '0007_feeds_at_scale': m0007,
  '0008_file_links': m0008,
  '0009_activities': m0009,
  '0010_lapsing_items': m0010,
  '0011_questionnaires': m0011,
  '0012_app_versions': m0012,
  '0013_points_ledger': m0013,
  '0014_profile_reviews': m0014,
  '0015_points_mall': m0015,
  '0016_attendance': m0016,
  '0017_staff': m0017,
  '0021_reports_desk': m0021,
  '0022_publishing': m0022,
  '0023_participation_desks': m0023,
  '0024_points_grants_and_shop': m0024,
};

export async function migrateToLatest(db: Db, dialect: Dialect): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; pin it to ours, or a
  // second schema in the same database (tests, a staging copy) would be mistaken for it.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: {
      async getMigrations() {
        const out: Record<string, Migration> = {};
        for (const [name, m] of Object.entries(migrations)) {
          out[name] = {
            up: (d) => m.up(d, dialect),
            ...(m.down ? { down: (d: AnyDb) => m.down!(d, dialect) } : {}),
          };
        }
        return out;
      },
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
