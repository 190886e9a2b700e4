import type { Static, TSchema } from '@sinclair/typebox';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

/** A mistake in the command line or its --json: told to the operator, nothing done. */
export class UsageError extends Error {}

export interface AdminContext {
  db: Db;
  settings: Settings;
}

/** One verb of a noun: its input (the --json object) and what it does with it. */
export interface Verb<S extends TSchema = TSchema> {
  summary: string;
  input: S;
  run(ctx: AdminContext, input: Static<S>): Promise<unknown>;
}

export interface Noun {
  summary: string;
  verbs: Record<string, Verb>;
}

/** Typed at the definition; the dispatcher only sees Verb. */
export const verb = <S extends TSchema>(v: Verb<S>): Verb => v as unknown as Verb;
