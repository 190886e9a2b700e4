import { Type } from '@sinclair/typebox';
import { StaffId, staffJson } from './staff-define.js';

// The profile review desk and the workbench's counts.

const Str = Type.String();
const NullStr = Type.Union([Str, Type.Null()]);
const NullInt = Type.Union([Type.Integer(), Type.Null()]);

export const ProfileReviewItem = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')]),
  userId: Type.Integer(),
  username: Str,
  name: NullStr,
  phone: NullStr,
  userType: NullStr,
  sex: NullStr,
  areaId: NullInt,
  areaName: NullStr,
  companyName: NullStr,
  birthday: NullStr,
  identity: NullStr,
  education: NullStr,
  familyAddress: NullStr,
  headImage: NullStr,
  photo: NullStr,
  submittedAt: Str,
  decidedAt: NullStr,
  reason: NullStr,
});
const UserType = Type.Union([Type.Literal('认证用户'), Type.Literal('党员')]);
const byId = { params: Type.Object({ id: StaffId }) };

export const staffDeskEndpoints = {
  PROFILE_REVIEWS: staffJson(
    'GET',
    '/profile-reviews',
    {
      querystring: Type.Object({
        state: Type.Optional(
          Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused')]),
        ),
        areaId: Type.Optional(Type.Integer()),
        cursor: Type.Optional(Str),
        pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
      }),
    },
    Type.Object({ items: Type.Array(ProfileReviewItem), cursor: NullStr }),
  ),
  PROFILE_APPROVE: staffJson(
    'POST',
    '/profile-reviews/:id/approve',
    {
      ...byId,
      body: Type.Object(
        { userType: UserType, expectedVersion: Type.Integer() },
        { additionalProperties: false },
      ),
    },
    ProfileReviewItem,
  ),
  PROFILE_REFUSE: staffJson(
    'POST',
    '/profile-reviews/:id/refuse',
    {
      ...byId,
      body: Type.Object({ reason: Str, expectedVersion: Type.Integer() }, { additionalProperties: false }),
    },
    ProfileReviewItem,
  ),
  USER_PHONE_REVEAL: staffJson('POST', '/users/:id/phone', byId, Type.Object({ phone: Str })),
  WORKBENCH: staffJson(
    'GET',
    '/workbench',
    {},
    Type.Object({
      areas: Type.Array(
        Type.Object({ areaId: Type.Integer(), areaName: Str, pendingProfiles: Type.Integer() }),
      ),
    }),
  ),
} as const;
