/*
 * Defines the operator's command-line verbs for activities. Each verb pairs an input schema with a
 * run function that receives the database and the input. Changes go through act with an action,
 * while enrolments only reads. After add, revoke and attendance the stored state is read again, so
 * the operator sees the outcome of the action.
 */
import { Type } from '@sinclair/typebox';
import { USER_TYPES } from '@velmora/contract';
import {
  activityCreate,
  activityNotice,
  activityRevoke,
  enrolmentSignIn,
} from '../actions/activities.actions.js';
import { activityDetail } from '../activities/activity.service.js';
import { listEnrolments } from '../activities/enrolment.service.js';
import { asCli as act } from './as-cli.js';
import { verb, type Noun } from './command.js';

/** The reason the audit log records for a sign-in the operator marks without giving one. */
const OPERATOR_MARK = '操作员工具标记现场签到';

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * Refusing additional properties makes a misspelt key an error instead of silently ignoring it;
 * the other input schemas here do the same.
 */
const ById = Type.Object({ id: Id }, { additionalProperties: false });
// -1 unlimited, 0 none; the service checks the range too.
const Places = Type.Integer({ minimum: -1, maximum: 1_000_000 });
/**
 * The minimum length still lets a single space through, so blank text has to be caught after
 * trimming, as addNotice and addActivity do.
 */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

/**
 * Times need only be non-empty strings here; the schema checks neither their format nor their
 * order. title, startTime and endTime are the only required fields.
 */
const NewActivityInput = Type.Object(
  {
    title: Text(100),
    subTitle: Type.Optional(Type.String({ maxLength: 200 })),
    areaId: Type.Optional(Type.Union([Id, Type.Null()])),
    startTime: Type.String({ minLength: 1 }),
    endTime: Type.String({ minLength: 1 }),
    address: Type.Optional(Type.String({ maxLength: 200 })),
    // Another value admits everybody, as the app treats it; the named ones are offered here.
    personType: Type.Optional(Type.Union(USER_TYPES.map((t) => Type.Literal(t)))),
    activityNum: Type.Optional(Places),
    volunteersNum: Type.Optional(Places),
    description: Type.Optional(Type.String({ maxLength: 100_000 })),
    experts: Type.Optional(
      Type.Array(
        Type.Object(
          { name: Text(50), introduction: Type.Optional(Type.String({ maxLength: 20_000 })) },
          { additionalProperties: false },
        ),
        { maxItems: 20 },
      ),
    ),
  },
  { additionalProperties: false },
);

// The stand-in for the scan at the venue, for a volunteer.
const attendance = verb({
  summary: `marks a volunteer as attended on site (signed in), which admits their venue photos; audited with the reason: --json '{"id":1,"userId":2,"reason":"…"}' (reason optional)`,
  input: Type.Object(
    { id: Id, userId: Id, reason: Type.Optional(Text(500)) },
    { additionalProperties: false },
  ),
  run: async ({ db }, input) => {
    // Only an omitted reason gets the default, since the schema already refuses an empty one.
    const reason = input.reason ?? OPERATOR_MARK;
    // Awaited before the list is read, so the row returned below shows the sign-in time.
    await act(db, enrolmentSignIn, { activityId: input.id, userId: input.userId, reason });
    // The same user may also have a participant enrolment, so both the user and the volunteer kind
    // must match. The listing covers the whole activity, and find picks the one row to print.
    return (await listEnrolments(db, input.id)).find(
      (r) => r.userId === input.userId && r.enterType === '志愿者',
    );
  },
});

/**
 * Maps each verb name to its definition. The sign-in entry spreads attendance and replaces only
 * the summary, so a change to the input or run of attendance reaches both names.
 */
export const activity: Noun = {
  summary: 'community activities',
  verbs: {
    add: verb({
      summary: `publishes an activity and prints it with its id: --json '{"title":"…","areaId":1,"startTime":"2027-01-10T01:00:00Z","endTime":"2027-01-10T04:00:00Z","address":"…","personType":"认证用户","activityNum":30,"volunteersNum":-1,"description":"<p>…</p>","experts":[{"name":"…","introduction":"<p>…</p>"}]}' (places: -1 unlimited, 0 none)`,
      input: NewActivityInput,
      // The action's result is the new activity's id, which activityDetail then loads in full. An
      // omitted areaId is passed on as null, so the action gets an explicit value for no area.
      run: async ({ db }, input) =>
        activityDetail(db, await act(db, activityCreate, { ...input, areaId: input.areaId ?? null })),
    }),
    notice: verb({
      summary: `publishes a notice of an activity: --json '{"activityId":1,"title":"…","content":"…"}'`,
      input: Type.Object(
        { activityId: Id, title: Text(100), content: Text(5000) },
        { additionalProperties: false },
      ),
      // Prints what the action returns, without a second read.
      run: ({ db }, input) => act(db, activityNotice, input),
    }),
    revoke: verb({
      summary: `revokes an activity: still listed, marked 已撤销, no more enrolments: --json '{"id":1,"reason":"…"}' (reason optional)`,
      input: Type.Object({ id: Id, reason: Type.Optional(Text(500)) }, { additionalProperties: false }),
      // The detail is loaded only after the revocation has finished, so the printed record carries
      // the new state.
      run: async ({ db }, input) => activityDetail(db, await act(db, activityRevoke, input)),
    }),
    enrolments: verb({
      summary: `who enrolled, as participant or volunteer, and who signed in on site: --json '{"id":1}'`,
      input: ById,
      // Works for an activity in any status, because listEnrolments checks only the id and type;
      // an unknown id is refused. A user enrolled in both kinds appears twice, once for each.
      run: ({ db }, input) => listEnrolments(db, input.id),
    }),
    attendance,
    // The verb's older name: operators' scripts still call it.
    'sign-in': {
      ...attendance,
      summary: 'the same as activity attendance (its older name, kept for scripts)',
    },
  },
};
