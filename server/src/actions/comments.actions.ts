/*
 * Hides and restores comments through two actions, each handling its comment in a target step and
 * a run step. The target step looks the comment up and reports its community, author and version;
 * the run step reads it again, refuses with 422 when it is already in the requested state, and
 * otherwise writes the change. Both return the staff view of the comment with the hidden flag
 * before and after.
 */
import { Type } from '@sinclair/typebox';
import {
  COMMENT_TEXTS,
  findCommentTarget,
  setCommentHidden,
  staffComment,
} from '../reading/moderation.service.js';
import { ActionError, defineAction } from './action.js';

// Comment moderation: hidden with a reason, restored; the author is not told who did it.

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
const Version = Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 }));

const commentTarget = async (trx: Parameters<typeof findCommentTarget>[0], id: number) => {
  const c = await findCommentTarget(trx, id);
  return c
    ? { type: 'comment', id: c.id, areaId: c.area_id, userId: c.create_user_id, version: c.version }
    : null;
};

export const commentHide = defineAction({
  name: 'comment.hide',
  permission: 'reports.moderate',
  input: Type.Object(
    { id: Id, reason: Type.String({ minLength: 1, maxLength: 200 }), expectedVersion: Version },
    { additionalProperties: false },
  ),
  notFound: '评论不存在',
  target: (trx, input) => commentTarget(trx, input.id),
  async run(trx, input, { target }) {
    // The target step has already found this comment, so the row is asserted; a target's id may be
    // text, hence Number().
    const c = (await findCommentTarget(trx, Number(target.id)))!;
    if (c.hidden_at !== null) throw new ActionError(422, COMMENT_TEXTS.hidden);
    const reason = input.reason.trim();
    // A reason of spaces satisfies minLength and is caught only here, after trimming.
    if (reason === '') throw new ActionError(422, '请填写隐藏原因');
    await setCommentHidden(trx, c, { reason });
    return {
      result: (await staffComment(trx, c.id))!,
      before: { hidden: false },
      after: { hidden: true },
      reason,
    };
  },
});

export const commentRestore = defineAction({
  name: 'comment.restore',
  permission: 'reports.moderate',
  input: Type.Object({ id: Id, expectedVersion: Version }, { additionalProperties: false }),
  notFound: '评论不存在',
  target: (trx, input) => commentTarget(trx, input.id),
  async run(trx, _input, { target }) {
    const c = (await findCommentTarget(trx, Number(target.id)))!;
    if (c.hidden_at === null) throw new ActionError(422, COMMENT_TEXTS.visible);
    await setCommentHidden(trx, c, null);
    return { result: (await staffComment(trx, c.id))!, before: { hidden: true }, after: { hidden: false } };
  },
});
