import { Type, type Static } from '@sinclair/typebox';
import { CERTIFIED_TYPES } from './profile.js';
import { StaffId, staffJson } from './staff-define.js';

// The profile review desk and the workbench's counts.

const Text = Type.Union([Type.Null(), Type.String()]);

export const REVIEW_STATES = ['pending', 'approved', 'refused'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

/** 认证用户 or 党员: what an approval or a certification grants. */
export const CertifiedType = Type.Union(CERTIFIED_TYPES.map((t) => Type.Literal(t)));

/** A reason given by staff: not blank, kept short enough for a message. */
export const StaffReason = Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' });

/** One submitted profile under review, with what the user submitted. */
export const ProfileReviewItem = Type.Object({
  id: StaffId,
  version: Type.Integer(),
  state: Type.Union(REVIEW_STATES.map((s) => Type.Literal(s))),
  userId: StaffId,
  /** Masked like the phone when it is a phone number and the caller may not read it. */
  username: Type.String(),
  name: Text,
  /** Masked (`138****0002`) unless the caller holds `pii.read` over the user's community. */
  phone: Text,
  userType: Text,
  sex: Text,
  areaId: Type.Union([Type.Null(), Type.Integer()]),
  areaName: Text,
  companyName: Text,
  birthday: Text,
  identity: Text,
  education: Text,
  familyAddress: Text,
  /** An address the console can load (a stored file, or an outside account's picture). */
  headImage: Text,
  photo: Text,
  submittedAt: Type.String(),
  decidedAt: Text,
  reason: Text,
});
export type ProfileReviewItem = Static<typeof ProfileReviewItem>;

/** An opaque position in a list; absent for the first page. */
const Cursor = Type.String({ minLength: 1, maxLength: 200 });
const PageSize = Type.Integer({ minimum: 1, maximum: 100, default: 20 });

export const ProfileReviewQuery = Type.Object(
  {
    state: Type.Optional(
      Type.Union(
        REVIEW_STATES.map((s) => Type.Literal(s)),
        { default: 'pending' },
      ),
    ),
    areaId: Type.Optional(StaffId),
    cursor: Type.Optional(Cursor),
    pageSize: Type.Optional(PageSize),
  },
  { additionalProperties: false },
);

const IdParams = Type.Object({ id: StaffId });

export const WorkbenchArea = Type.Object({
  areaId: Type.Integer(),
  areaName: Type.String(),
  /** Pending profile reviews of the community's residents, where the caller reviews them. */
  pendingProfiles: Type.Integer(),
});

export const staffDeskEndpoints = {
  PROFILE_REVIEWS: staffJson(
    'GET',
    '/profile-reviews',
    { querystring: ProfileReviewQuery },
    Type.Object({ items: Type.Array(ProfileReviewItem), cursor: Text }),
  ),
  PROFILE_APPROVE: staffJson(
    'POST',
    '/profile-reviews/:id/approve',
    {
      params: IdParams,
      body: Type.Object(
        { userType: CertifiedType, expectedVersion: Type.Integer() },
        { additionalProperties: false },
      ),
    },
    ProfileReviewItem,
  ),
  PROFILE_REFUSE: staffJson(
    'POST',
    '/profile-reviews/:id/refuse',
    {
      params: IdParams,
      body: Type.Object(
        { reason: StaffReason, expectedVersion: Type.Integer() },
        { additionalProperties: false },
      ),
    },
    ProfileReviewItem,
  ),
  PROFILE_CERTIFY: staffJson(
    'POST',
    '/users/:id/certify',
    {
      params: IdParams,
      body: Type.Object({ userType: CertifiedType, reason: StaffReason }, { additionalProperties: false }),
    },
    Type.Object({ userId: StaffId, userType: Type.String() }),
  ),
  USER_PHONE_REVEAL: staffJson(
    'POST',
    '/users/:id/phone',
    { params: IdParams },
    Type.Object({ phone: Text }),
  ),
  WORKBENCH: staffJson('GET', '/workbench', {}, Type.Object({ areas: Type.Array(WorkbenchArea) })),
} as const;
