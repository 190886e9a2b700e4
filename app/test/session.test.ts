/*
 * Checks what happens when the server reports that the session is gone: the stored user is
 * removed, the user is told once and windows that need a session close. Windows are built on fake
 * shells over a memory store, and two shells can share one store to act as two windows of the same
 * app. A reply counts as an expiry just when it carries the flag and the token it was sent with is
 * still the stored one. The second half covers comments, which may be anonymous, but not when they
 * were begun by a signed-in user.
 */
import { describe, expect, test } from 'vitest';
import { FakeShell, flush, json, memoryStore } from '../src/shell/fake';
import type { HttpRequest, HttpResult } from '../src/shell/types';
import { createWindowContext } from '../src/core/context';
import { createCommentBox } from '../src/lib/comment';
import { createMine } from '../src/module/user/mine';
import { signOutHere } from '../src/core/localUtils';
import { WINDOWS } from '../src/core/windows';
import { windowFor } from './helpers';

/**
 * The same shape as an ordinary failure, code 0 with a message; the sessionExpired flag is what
 * sets it apart.
 */
const EXPIRED = { code: 0, msg: '登录已过期，请重新登录', sessionExpired: true };
/**
 * Values are in stored form, as JSON text, hence the quotes inside the strings. The token is "old"
 * so that a test can replace it with a newer one.
 */
const SIGNED_IN = {
  user_id: '7',
  name: '"张伟"',
  usertype: '"党员"',
  totalScore: '9',
  session_token: '"old"',
  current_area: '{"id":3,"name":"和平里社区"}',
};
// What a sign-out leaves of SIGNED_IN.
const SIGNED_OUT = { totalScore: '9', current_area: '{"id":3,"name":"和平里社区"}' };

/**
 * The store is filled before the shell and its context exist, so the window starts out signed in.
 * One handler answers every path, so a test that needs a path to succeed has to branch on it.
 */
function signedInWindow(id: string, handler: (req: HttpRequest) => HttpResult | Promise<HttpResult>) {
  const store = memoryStore();
  for (const [k, v] of Object.entries(SIGNED_IN)) store.setItem(k, v);
  const shell = new FakeShell({ id, page: id }, handler, store);
  return { shell, ctx: createWindowContext(shell) };
}

/** A caller like most windows': it resets its state and toasts on failure. */
function call(ctx: ReturnType<typeof createWindowContext>, state: { loading: boolean }) {
  state.loading = true;
  return ctx.api.post(
    'http://api.test/user/bound',
    {},
    () => {},
    (_, message) => {
      // The reset comes before the toast and must still happen when a session expires: the failure
      // action runs as usual, and only what it says is silenced.
      state.loading = false;
      ctx.shell.dialogs.toast(message || '操作失败');
    },
  );
}

describe('a refusal for a session that is gone', () => {
  test('signs out here as sign-out does, tells the user once, and quiets the failure action', async () => {
    const { shell, ctx } = signedInWindow('news_detail', () => json(EXPIRED));
    const state = { loading: false };
    await call(ctx, state);

    expect(shell.store.dump()).toEqual(SIGNED_OUT);
    expect(shell.rec.fires).toEqual([{ target: 'userNavHome', name: 'refresh', payload: undefined }]);
    expect(shell.rec.toasts).toEqual([{ message: '登录已过期，请重新登录', position: 'middle' }]);
    expect(state.loading).toBe(false);

    // The dialogs speak again for the next failure.
    shell.setHttp(() => json({ code: 0, msg: '不行' }));
    // By now the token is gone and the message differs, so a toast here proves that the silence
    // ended with the expired reply.
    await call(ctx, state);
    expect(shell.lastToast()).toBe('不行');
  });

  test('several at the same moment, in several windows, sign out and toast once', async () => {
    // Each request parks a function that answers it, so three requests can be in flight before the
    // first refusal is delivered.
    const releases: (() => void)[] = [];
    const held = () => new Promise<HttpResult>((r) => releases.push(() => r(json(EXPIRED))));
    const a = signedInWindow('news_detail', held);
    // This window has its own shell but shares the first one's store, so a sign-out made through
    // either is seen by both.
    const b = new FakeShell({ id: 'mine_message', page: 'mine_message' }, held, a.shell.store);
    const bctx = createWindowContext(b);
    const states = [{ loading: false }, { loading: false }, { loading: false }];
    const pending = [call(a.ctx, states[0]), call(a.ctx, states[1]), call(bctx, states[2])];
    await flush();
    for (const release of releases) release();
    await Promise.all(pending);

    expect([...a.shell.rec.toasts, ...b.rec.toasts].map((t) => t.message)).toEqual([
      '登录已过期，请重新登录',
    ]);
    expect([...a.shell.rec.fires, ...b.rec.fires]).toHaveLength(1);
    expect(states.map((s) => s.loading)).toEqual([false, false, false]);
  });

  test('an old reply does not undo a newer sign-in, and its failure speaks for itself', async () => {
    // Assigned when the handler runs, which is why the test flushes before calling it. The flush
    // also makes sure the request left with the "old" token.
    let release!: () => void;
    const { shell, ctx } = signedInWindow(
      'news_detail',
      () => new Promise((r) => (release = () => r(json(EXPIRED)))),
    );
    const pending = call(ctx, { loading: false });
    await flush();
    shell.store.setItem('session_token', '"new"');
    release();
    await pending;
    expect(shell.store.getItem('session_token')).toBe('"new"');
    expect(shell.store.getItem('user_id')).toBe('7');
    expect(shell.rec.fires).toEqual([]);
    // The text equals the expiry notice, but it comes from the caller's own failure action: the
    // reply was treated as an ordinary failure, so nothing was silenced.
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['登录已过期，请重新登录']);
  });

  // An expiry needs a token that was sent and a flag that is exactly true. Each case lacks one of
  // these: the text 'yes' is truthy, yet it must not sign anyone out.
  test.each([
    { name: 'not signed in, no flag', stored: {}, reply: { code: 0, msg: '您还未登录，请先登录' } },
    { name: 'a token but no flag', stored: SIGNED_IN, reply: { code: 0, msg: '您还未登录，请先登录' } },
    { name: 'a flag but no token was sent', stored: {}, reply: EXPIRED },
    { name: 'a flag that is not true', stored: SIGNED_IN, reply: { ...EXPIRED, sessionExpired: 'yes' } },
  ])('$name: an ordinary failure', async ({ stored, reply }) => {
    const { shell, ctx } = windowFor('news_detail', { '/user/bound': () => reply });
    for (const [k, v] of Object.entries(stored)) shell.store.setItem(k, v);
    const state = { loading: true };
    await call(ctx, state);
    expect(shell.store.dump()).toEqual(stored);
    expect(shell.rec.fires).toEqual([]);
    expect(shell.rec.toasts.map((t) => t.message)).toEqual([reply.msg]);
  });

  test('a comment: only the expiry toast, no "发表失败"; the box keeps the text', async () => {
    // The device id has to be answered normally, so that the refusal meets the comment itself and
    // not the request made before it.
    const { shell, ctx } = signedInWindow('news_detail', (req) =>
      new URL(req.url).pathname === '/sys/user/uuid'
        ? json({ code: 1, record: { uuid: 'dev.1' } })
        : json(EXPIRED),
    );
    const box = createCommentBox(ctx, { onlineInfoId: () => 5, focus: { after: 'shown' } });
    box.open();
    box.setText('路灯修好了');
    await box.publish();
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['登录已过期，请重新登录']);
    expect(box.state.text).toBe('路灯修好了');
    // The box closes but its text stays, so the user can sign in and publish the same words.
    expect(box.state.show).toBe(false);
    expect(shell.store.getItem('user_id')).toBeNull();
  });

  test('closes the windows that needed the session, and only those', async () => {
    const { shell, ctx } = signedInWindow(WINDOWS.messages.id, () => json(EXPIRED));
    // A mix of windows is loaded, some needing the session and some not; news detail, mall and the
    // Me window must not appear among the hides.
    for (const w of [WINDOWS.integral, WINDOWS.information, WINDOWS.newsDetail, WINDOWS.mall, WINDOWS.mine])
      shell.windows.preload(w);
    await call(ctx, { loading: false });
    const closed = [WINDOWS.messages.id, WINDOWS.integral.id, WINDOWS.information.id].sort();
    // Both sides are sorted because the order of closing does not matter, only which windows close
    // and how often.
    expect([...shell.rec.hides].sort()).toEqual(closed);
    // Once more after a moment: a window whose opener slides it in after the refusal came.
    shell.advance(300);
    expect([...shell.rec.hides].sort()).toEqual([...closed, ...closed].sort());
  });

  test('the Me window at start: a dead session shows the signed-out state', async () => {
    const { shell, ctx } = signedInWindow('userNavHome', () => json(EXPIRED));
    const win = createMine(ctx);
    shell.makeReady();
    // The window's first request needs a ready shell, and started settles once its refusal has
    // been handled, so the state is read after that.
    await win.started;
    expect(win.state).toMatchObject({ loginState: false, name: '立即登录', user_type: '' });
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['登录已过期，请重新登录']);
  });
});

describe('a comment begun signed in, after the session ended elsewhere', () => {
  const SUBMIT = '/platform/comment/submit';
  // The server here accepts whatever it is sent and never mentions an expiry. If nothing lands in
  // submitted, the box itself held the comment back.
  function detail() {
    const submitted: Record<string, unknown>[] = [];
    const { shell, ctx } = signedInWindow('news_detail', (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/sys/user/uuid') return json({ code: 1, record: { uuid: 'dev.1' } });
      if (path === SUBMIT) submitted.push(JSON.parse(req.body ?? '{}') as Record<string, unknown>);
      return json({ code: 1, record: {} });
    });
    const box = createCommentBox(ctx, { onlineInfoId: () => 5, focus: { after: 'shown' } });
    return { shell, ctx, box, submitted };
  }

  test.each([
    { name: 'while the box was open', endsBeforeOpen: false },
    { name: 'after the window was shown, before the box opened', endsBeforeOpen: true },
  ])('$name: nothing is sent anonymously; the box closes with its text', async ({ endsBeforeOpen }) => {
    const { shell, ctx, box, submitted } = detail();
    // Showing the window while signed in is what ties the comment to a user; a sign-out after this
    // point must stop it from going out without a name.
    shell.shown();
    // Another window's request found the session gone and signed out.
    if (endsBeforeOpen) signOutHere(ctx.shell);
    box.open();
    box.setText('路灯修好了');
    if (!endsBeforeOpen) signOutHere(ctx.shell);
    await box.publish();
    expect(submitted).toEqual([]);
    expect(shell.rec.toasts.map((t) => t.message)).toEqual(['登录已过期，请重新登录']);
    expect(box.state).toMatchObject({ show: false, text: '路灯修好了' });
  });

  test('shown again signed out, the comment is anonymous as designed', async () => {
    const { shell, ctx, box, submitted } = detail();
    shell.shown();
    signOutHere(ctx.shell);
    // The second showing takes the signed-out state as the new starting point, so the comment may
    // now go out with the device id and no createUserId.
    shell.shown();
    box.open();
    box.setText('路灯修好了');
    await box.publish();
    expect(submitted).toEqual([{ comment: '路灯修好了', onlineInfoId: 5, type: 1, deviceSN: 'dev.1' }]);
    expect(shell.lastToast()).toBe('发表成功');
  });

  test('still signed in, the comment names the user', async () => {
    const { shell, box, submitted } = detail();
    shell.shown();
    box.open();
    box.setText('好');
    await box.publish();
    // The same body as the anonymous one plus createUserId, a number made from the stored text
    // '7'.
    expect(submitted).toEqual([
      { comment: '好', createUserId: 7, onlineInfoId: 5, type: 1, deviceSN: 'dev.1' },
    ]);
  });
});
