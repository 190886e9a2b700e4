import { Type, type Static } from '@sinclair/typebox';
import { RecordReply } from './envelope.js';
import { json } from './define.js';
import { OrderItemRecord } from './mall.js';
import { OptionalUserId } from './params.js';
import { paths } from './paths.js';

// The three actions of a scanned code. `id` is the server's signed token, forwarded as read.

export const ScanBody = Type.Object({
  id: Type.String({ maxLength: 512 }),
  type: Type.Optional(Type.String({ maxLength: 64 })),
  userId: OptionalUserId,
});
export type ScanBody = Static<typeof ScanBody>;

/** A sign-in or sign-out at an activity, with the points the sign-in earned (0 when none). */
export const AttendanceRecord = Type.Object({
  activityId: Type.Integer(),
  title: Type.String(),
  signInTime: Type.String(),
  signOutTime: Type.Optional(Type.String()),
  score: Type.Integer(),
  /** The user had signed in (or out) already: the record is that earlier one, nothing changed. */
  repeated: Type.Optional(Type.Boolean()),
});
export type AttendanceRecord = Static<typeof AttendanceRecord>;

export const scanEndpoints = {
  ORDER_CONVERT: json('POST', paths.ORDER_CONVERT, { body: ScanBody }, RecordReply(OrderItemRecord)),
  ACTIVITY_SIGN: json('POST', paths.ACTIVITY_SIGN, { body: ScanBody }, RecordReply(AttendanceRecord)),
  ACTIVITY_SIGN_OUT: json('POST', paths.ACTIVITY_SIGN_OUT, { body: ScanBody }, RecordReply(AttendanceRecord)),
} as const;
