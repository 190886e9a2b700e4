// better-sqlite3 names the constraint in its code; PostgreSQL answers a SQLSTATE.
const KEY_CODES = new Set(['23505', 'SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);
const REFERENCE_CODES = new Set(['23503', 'SQLITE_CONSTRAINT_FOREIGNKEY']);

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** A write refused by a unique or primary key: the row it would make is there already. */
export const isKeyConflict = (err: unknown): boolean => KEY_CODES.has(codeOf(err) as string);

/** A write refused by a foreign key: the row it refers to is not there (or went away). */
export const isMissingReference = (err: unknown): boolean => REFERENCE_CODES.has(codeOf(err) as string);
