import type { TSchema } from '@sinclair/typebox';
import type { Db } from '../db/database.js';
import { Refusal } from '../http/errors.js';
import { ActionError, cliActor, runAction, type Action } from '../actions/action.js';

/** A staff action's refusal as the operator tool reports refusals: exit 1 with the message. */
export async function refusedAsCli<R>(work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ActionError) throw new Refusal(error.message);
    throw error;
  }
}

/** Runs a staff action as the operator tool (audited as cli); its refusal exits 1 with the message. */
export const asCli = <S extends TSchema, R>(db: Db, action: Action<S, R>, input: unknown): Promise<R> =>
  refusedAsCli(() => runAction(db, action, cliActor(), input));
