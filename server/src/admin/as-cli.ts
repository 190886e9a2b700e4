import type { TSchema } from '@sinclair/typebox';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { ActionError, cliActor, runAction, type Action } from '../actions/action.js';

/** Runs a staff action as the operator tool (audited as cli); its refusal exits 1 with the message. */
export async function asCli<S extends TSchema, R>(db: Db, action: Action<S, R>, input: unknown): Promise<R> {
  try {
    return await runAction(db, action, cliActor(), input);
  } catch (error) {
    if (error instanceof ActionError) throw new Refusal(error.message);
    throw error;
  }
}
