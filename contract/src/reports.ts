import { Type, type Static } from '@sinclair/typebox';
import { RecordReply } from './envelope.js';
import { json } from './define.js';
import { EventRecord } from './content.js';
import { Id } from './params.js';
import { paths } from './paths.js';

// Reports (their kinds and handling states are in kinds.ts, free of schemas for the app)

// Bounded for the transport only: the server refuses what breaks its rules with its own text.
export const EventBody = Type.Object({
  createUserId: Type.Optional(Id),
  name: Type.String({ maxLength: 1000 }),
  address: Type.String({ maxLength: 1000 }),
  description: Type.String({ maxLength: 10000 }),
  eventType: Type.String({ maxLength: 100 }),
  typeMark: Type.String({ maxLength: 100 }),
  areaName: Type.String({ maxLength: 1000 }),
  // Empty when no community was chosen: the server answers that with its own text.
  areaId: Type.Union([Id, Type.String({ pattern: '^[0-9]{0,9}$' })]),
  photoIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 10 }),
  /** Longitude and latitude, both or neither. */
  x: Type.Optional(Type.Number()),
  y: Type.Optional(Type.Number()),
  eventTime: Type.Optional(Type.String({ maxLength: 64 })),
});
export type EventBody = Static<typeof EventBody>;

export const reportEndpoints = {
  UPLOAD_EVENT: json('POST', paths.UPLOAD_EVENT, { body: EventBody }, RecordReply(EventRecord)),
} as const;
