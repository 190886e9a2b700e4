/*
 * Gives the operator tool its commands on staff accounts: making, disabling, enabling, resetting
 * the authenticator, listing, and telling the login code of a demo account. The commands that
 * change an account go through act, which runs the matching staff action as the operator tool,
 * while list and code read the database directly. The code command is the guarded one: it passes a
 * production check, a demo name check and a comparison of secrets before it computes anything.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { ROLES } from '@velmora/contract';
import type { Action } from '../actions/action.js';
import { staffCreate, staffDisable, staffEnable, staffResetTotp } from '../actions/staff.actions.js';
import { DEMO_STAFF } from '../demo/staff.js';
import { Refusal } from '../http/errors.js';
import { codeAt, stepAt } from '../staff/totp.js';
import { findStaff, listStaff, totpSecretOf } from '../staff/staff.service.js';
import { asCli } from './as-cli.js';
import { verb, type AdminContext, type Noun } from './command.js';

/**
 * One definition serves both making and naming an account, so any username that add accepts can
 * also be given to the other commands.
 */
const Username = Type.String({ minLength: 1, maxLength: 64 });
const ByName = Type.Object({ username: Username }, { additionalProperties: false });

export const NOT_DEMO = 'staff code 只用于演示账号';
export const NOT_IN_PRODUCTION = 'staff code 在生产环境中不可用';

/**
 * A code the login takes now: the current step's, or the next one's once the current step is
 * spent (one step ahead is accepted), so two logins within a step need not wait for the clock.
 */
const unusedCode = (secret: string, lastStep: number | null, nowMs = Date.now()): string => {
  // A time step is a plain number here, so it can be compared with the last step a login has
  // spent.
  const now = stepAt(nowMs);
  // With the current step at 100, a lastStep of null or 99 gives the code of step 100, and a
  // lastStep of 100 gives that of 101. A lastStep of 101 also gives 101, because the minimum keeps
  // the answer within the one step ahead that the login accepts.
  return codeAt(secret, lastStep !== null && lastStep >= now ? Math.min(lastStep + 1, now + 1) : now);
};

/** Runs a staff action as the operator tool (the staff key is set once, by the dispatcher). */
const act = <S extends TSchema, R>({ db }: AdminContext, action: Action<S, R>, input: unknown) =>
  asCli(db, action, input);

export const staff: Noun = {
  summary: 'staff accounts of the console',
  verbs: {
    add: verb({
      summary: `makes a staff account and prints its one-time password and authenticator address: --json '{"username":"hpl_admin","name":"张三","assignments":[{"role":"community_admin","areaId":1}]}' (roles: ${ROLES.join(', ')}; areaId null: the whole city; "userId": a linked resident)`,
      input: Type.Object(
        {
          username: Username,
          name: Type.String({ minLength: 1, maxLength: 50 }),
          assignments: Type.Array(
            Type.Object(
              {
                role: Type.Union(ROLES.map((r) => Type.Literal(r))),
                areaId: Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.Null()]),
              },
              { additionalProperties: false },
            ),
            { minItems: 1 },
          ),
          userId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
        },
        { additionalProperties: false },
      ),
      // The tool's userId is the action's linkedUserId, so it is taken out of the input and put
      // back under that name. When it is missing the key stays absent, not undefined.
      run: (ctx, { userId, ...input }) =>
        act(ctx, staffCreate, { ...input, ...(userId === undefined ? {} : { linkedUserId: userId }) }),
    }),
    disable: verb({
      summary: `disables a staff account; its sessions end at once: --json '{"username":"hpl_admin"}'`,
      input: ByName,
      run: async (ctx, input) => act(ctx, staffDisable, input),
    }),
    enable: verb({
      summary: `enables a disabled staff account again: --json '{"username":"hpl_admin"}'`,
      input: ByName,
      run: async (ctx, input) => act(ctx, staffEnable, input),
    }),
    'reset-totp': verb({
      summary: `gives the account a new authenticator secret to enrol at its next login; prints its address: --json '{"username":"hpl_admin"}'`,
      input: ByName,
      // Resetting also ends the use of the code command for a demo account, since its stored
      // secret then differs from the published one.
      run: async (ctx, input) => act(ctx, staffResetTotp, input),
    }),
    list: verb({
      summary: 'every staff account with its assignments',
      input: Type.Object({}, { additionalProperties: false }),
      run: ({ db }) => listStaff(db),
    }),
    code: verb({
      summary: `the current 6-digit code of a demo staff account (demo only; refused for other accounts and in production): --json '{"username":"hpl_admin"}'`,
      input: ByName,
      run: async ({ db, settings }, input) => {
        // Checked before any lookup, so in production the answer is the same whatever username is
        // given.
        if (settings.production) throw new Refusal(NOT_IN_PRODUCTION);
        const demo = DEMO_STAFF.find((s) => s.username === input.username);
        // The database is only asked about names in the demo list; any other name leaves account
        // null and meets the refusal below.
        const account = demo ? await findStaff(db, { username: demo.username }) : null;
        // Only while the account still holds the published secret: not after a reset, nor for
        // a real account that happens to bear a demo name.
        const secret = account ? await totpSecretOf(db, account.id) : null;
        // Three cases share one message: a name outside the demo list, a demo name without an
        // account, and an account whose secret is no longer the published one. Past this line the
        // compiler also knows that secret is not null.
        if (!account || !demo || secret !== demo.secret) throw new Refusal(NOT_DEMO);
        // Nothing is written here, so asking again within the same step gives the same code until
        // a login moves lastStep on.
        return { code: unusedCode(secret, account.lastStep) };
      },
    }),
  },
};
