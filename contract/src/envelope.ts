import { Type, type TSchema } from '@sinclair/typebox';

// The one reply shape of every API answer: code 1 success, code 0 refusal.

/** A refusal by the rules; the session hook adds sessionExpired when the token was refused. */
export const Refusal = Type.Object({
  code: Type.Literal(0),
  msg: Type.String(),
  sessionExpired: Type.Optional(Type.Literal(true)),
});

/** Success without a record. */
export const Done = Type.Object({ code: Type.Literal(1), msg: Type.Literal('') });

export const RecordReply = <T extends TSchema>(record: T) =>
  Type.Object({ code: Type.Literal(1), msg: Type.Literal(''), record });

export const ListReply = <T extends TSchema>(item: T) =>
  Type.Object({
    code: Type.Literal(1),
    msg: Type.Literal(''),
    items: Type.Array(item),
    totalPage: Type.Optional(Type.Integer()),
  });
