import { Type, type Static } from '@sinclair/typebox';
import { ListReply } from './envelope.js';
import { json } from './define.js';
import { Id, PageQuery } from './params.js';
import { paths } from './paths.js';

// The messages a user receives.

const Str = Type.String();
const Int = Type.Integer();
const Opt = Type.Optional;

export const UserMessage = Type.Object({
  id: Int,
  title: Str,
  content: Opt(Str),
  areaName: Opt(Str),
  createTime: Str,
  /** The time above as the day and time of day in the server's time zone (YYYY-MM-DD HH:mm). */
  localCreateTime: Opt(Str),
});
export type UserMessage = Static<typeof UserMessage>;

export const MessagesQuery = Type.Composite([PageQuery, Type.Object({ userId: Type.Optional(Id) })]);

export const messageEndpoints = {
  GET_MESSAGES: json('GET', paths.GET_MESSAGES, { querystring: MessagesQuery }, ListReply(UserMessage)),
} as const;
