import { fileURLToPath } from 'node:url';
import path from 'node:path';

export interface Settings {
  /** TCP port the server listens on. */
  port: number;
  /** Interface to bind; 0.0.0.0 opens it to phones on the same network. */
  host: string;
  /** Folder for the SQLite file and stored files, relative to the working directory. */
  dataDir: string;
  /** PostgreSQL connection URL; unset means the embedded SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Address the app and share links use; unset means taken from each request. */
  publicUrl: string | undefined;
  /** Create the demo data on first start (default: on for the embedded SQLite database). */
  demoSeed: boolean;
  /** Password of every demo account. */
  demoPassword: string;
  /** Log level of the server log (fatal, error, warn, info, debug, trace, silent). */
  logLevel: string;
  /** Days a login session stays valid. */
  sessionDays: number;
  /** Folder of the built app served at "/". */
  appDir: string;
}

// Same from src/ and dist/: both sit one level below the server package.
const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  return n;
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const databaseUrl = optional(env.DATABASE_URL);
  return {
    port: positiveInt('PORT', env.PORT, 8080),
    host: optional(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(optional(env.DATA_DIR) ?? './data'),
    databaseUrl,
    publicUrl: optional(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    demoSeed: flag(env.DEMO_SEED, databaseUrl === undefined),
    demoPassword: env.DEMO_PASSWORD || 'velmora123',
    logLevel: optional(env.LOG_LEVEL) ?? 'info',
    sessionDays: positiveInt('SESSION_DAYS', env.SESSION_DAYS, 30),
    appDir: path.resolve(optional(env.APP_DIR) ?? defaultAppDir),
  };
}
