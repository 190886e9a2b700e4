import { Type, type Static } from '@sinclair/typebox';
import { UserRecord } from './accounts.js';
import { ListReply, RecordReply } from './envelope.js';
import { json } from './define.js';
import { paths } from './paths.js';

// Profile completion: the form the community reviews, and the work units of a community.

const Str = Type.String();
const Opt = Type.Optional;

/** The types a review may grant. */
export const CERTIFIED_TYPES = ['认证用户', '党员'] as const;

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
// Null first: a coercing validator would otherwise turn null into 0 or "" for the other branch.
/** An id, or empty / null for none (the form sends what its pickers hold). */
const MaybeId = Type.Union([Type.Null(), Id, Type.String({ pattern: '^[0-9]{0,9}$' })]);
const Text = (maxLength: number) => Opt(Type.Union([Type.Null(), Type.String({ maxLength })]));

// Bounded for the transport only: the server answers what breaks its rules with its own text,
// in the form's order.
export const ProfileBody = Type.Object({
  id: Id,
  name: Text(64),
  phone: Text(32),
  checkCode: Text(16),
  sex: Text(8),
  /** YYYY-MM-DD, or null. */
  birthday: Text(32),
  /** Ignored: the community's name is the server's. */
  areaName: Text(200),
  areaId: Opt(MaybeId),
  identity: Text(16),
  /** One of EDUCATIONS, or empty. */
  education: Text(32),
  familyAddress: Text(500),
  /** Ignored: the unit's name is the server's. */
  companyName: Text(200),
  companyId: Opt(MaybeId),
  /** Ignored: always empty. */
  username: Text(64),
  /** File id of a new head picture, one of the user's own uploads. */
  photoId: Text(64),
});
export type ProfileBody = Static<typeof ProfileBody>;

/**
 * The whole profile after the submission: the user record (the type unchanged: the submission
 * waits for review) with the profile's own members also at the top, as the form stores them.
 */
export const ProfileRecord = Type.Composite([
  UserRecord,
  Type.Object({
    birthday: Opt(Str),
    identity: Opt(Str),
    education: Opt(Str),
    familyAddress: Opt(Str),
  }),
]);
export type ProfileRecord = Static<typeof ProfileRecord>;

export const UnitQuery = Type.Object({ areaId: Id });

export const UnitRecord = Type.Object({ id: Type.Integer(), name: Str });
export type UnitRecord = Static<typeof UnitRecord>;

export const profileEndpoints = {
  AUTHENTICATION: json('POST', paths.AUTHENTICATION, { body: ProfileBody }, RecordReply(ProfileRecord)),
  GET_UNIT: json('GET', paths.GET_UNIT, { querystring: UnitQuery }, ListReply(UnitRecord)),
} as const;
