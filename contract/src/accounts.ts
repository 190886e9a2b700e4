/*
 * Declares the requests and replies of the account endpoints as TypeBox schemas. Static types are
 * derived from the reply schemas, so a reply's type and its runtime shape change together. The
 * schemas meet in the table at the end, where `json` joins each pair to a method and a path. Text
 * in requests has a maximum length; text in replies has none.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Done, ListReply, RecordReply } from './envelope.js';
import { json } from './define.js';
import { Id, NoQuery } from './params.js';
import { paths } from './paths.js';

// Accounts: registration, login (own password or an outside provider), the user record.

const Str = Type.String();
const Int = Type.Integer();
/**
 * Used for reply members that may be absent; a reader has to allow for undefined.
 */
const Opt = Type.Optional;

/**
 * Both members are required and must not be empty, so an empty login already fails the schema,
 * unlike an incomplete registration.
 */
export const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

// Every member optional: the server answers missing ones with the app's own messages, in order.
export const RegisterBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  checkCode: Type.Optional(Type.String({ maxLength: 16 })),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  username: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * The number is optional here too, so a request without it passes the schema and is left to the
 * handler.
 */
export const SmsQuery = Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 32 })) });

// userInfo and openId are accepted and ignored: only the provider's own answer counts.
export const OauthUserBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 32 }),
  description: Type.Optional(Type.String({ maxLength: 64 })),
  authResult: Type.Optional(Type.String({ maxLength: 8192 })),
  userInfo: Type.Optional(Type.String({ maxLength: 65536 })),
  openId: Type.Optional(Type.String({ maxLength: 256 })),
});

export const FindUserBody = Type.Object({ id: Id });

/**
 * Only the user and the clientId are required; a request without the other three is still valid.
 */
export const PushBody = Type.Object({
  userId: Id,
  clientId: Type.String({ minLength: 1, maxLength: 255 }),
  token: Type.Optional(Type.String({ maxLength: 1024 })),
  appId: Type.Optional(Type.String({ maxLength: 255 })),
  appKey: Type.Optional(Type.String({ maxLength: 255 })),
});

export const LoginRecord = Type.Object({
  user: Type.Object({ id: Int, name: Opt(Str), username: Str, userType: Opt(Str) }),
  token: Str,
});
/**
 * Shares its name with the schema: as a value it is the schema, as a type the shape derived from
 * it.
 */
export type LoginRecord = Static<typeof LoginRecord>;

/**
 * Registering answers a token, as logging in does, but the id stands at the top and not under
 * `user`.
 */
export const RegisterRecord = Type.Object({ id: Int, token: Str });
export type RegisterRecord = Static<typeof RegisterRecord>;

export const OauthLoginRecord = Type.Object({
  id: Int,
  oauthUserModel: Type.Object({ description: Str, userInfo: Str }),
  token: Str,
});
export type OauthLoginRecord = Static<typeof OauthLoginRecord>;

/** An outside login the login window may offer; no secret leaves the server. */
export const OAuthProviderItem = Type.Object({
  id: Str,
  description: Str,
  authorizeUrl: Str,
  clientId: Str,
  scope: Opt(Str),
});
export type OAuthProviderItem = Static<typeof OAuthProviderItem>;

/**
 * Only id, username and the two scores are sure to be there. partyMemberModel may be missing as a
 * whole, and so may each member inside it, so both levels need a check.
 */
export const UserRecord = Type.Object({
  id: Int,
  name: Opt(Str),
  username: Str,
  sex: Opt(Str),
  phone: Opt(Str),
  areaId: Opt(Int),
  areaName: Opt(Str),
  email: Opt(Str),
  remark: Opt(Str),
  userType: Opt(Str),
  unitAddress: Opt(Str),
  headimgurl: Opt(Str),
  totalScore: Int,
  score: Int,
  companyName: Opt(Str),
  companyId: Opt(Int),
  partyMemberModel: Opt(
    Type.Object({
      birthday: Opt(Str),
      identity: Opt(Str),
      photoId: Opt(Str),
      education: Opt(Str),
      familyAddress: Opt(Str),
      unitAddress: Opt(Str),
    }),
  ),
  /** The newest profile review: "pending", "approved" or "refused" (with reviewReason). */
  reviewState: Opt(Str),
  reviewReason: Opt(Str),
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * `as const` keeps the keys and entries exact and read-only for code that derives types from them.
 * A reply carries one record, a list, or, with Done, no record schema of its own.
 */
export const accountEndpoints = {
  REGISTER: json('POST', paths.REGISTER, { body: RegisterBody }, RecordReply(RegisterRecord)),
  MSG_CHECK_CODE: json('GET', paths.MSG_CHECK_CODE, { querystring: SmsQuery }, Done),
  OAUTH_PROVIDERS: json('GET', paths.OAUTH_PROVIDERS, { querystring: NoQuery }, ListReply(OAuthProviderItem)),
  OAUTHUSER: json('POST', paths.OAUTHUSER, { body: OauthUserBody }, RecordReply(OauthLoginRecord)),
  LOGOUT: json('POST', paths.LOGOUT, { querystring: NoQuery }, Done),
  LOGIN: json('POST', paths.LOGIN, { body: LoginBody }, RecordReply(LoginRecord)),
  FIND_USER: json('POST', paths.FIND_USER, { body: FindUserBody }, RecordReply(UserRecord)),
  MESSAGE_REG: json('POST', paths.MESSAGE_REG, { body: PushBody }, Done),
} as const;
