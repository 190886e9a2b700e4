import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { ok, done } from '../http/envelope.js';
import { Id } from '../http/schemas.js';
import { requireSelf } from '../http/session.js';
import { findUser, login, registerPush } from './service.js';

const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

const FindUserBody = Type.Object({ id: Id });

const PushBody = Type.Object({
  userId: Id,
  clientId: Type.String({ minLength: 1, maxLength: 255 }),
  token: Type.Optional(Type.String({ maxLength: 1024 })),
  appId: Type.Optional(Type.String({ maxLength: 255 })),
  appKey: Type.Optional(Type.String({ maxLength: 255 })),
});

export function accountRoutes(db: Db, settings: Settings) {
  return async (app: FastifyInstance) => {
    // Form POST only: a password never travels in a URL.
    app.post<{ Body: Static<typeof LoginBody> }>(
      '/sys/user/app/login',
      { schema: { body: LoginBody } },
      async (req) => ok(await login(db, req.body, settings.sessionDays)),
    );

    app.post<{ Body: Static<typeof FindUserBody> }>(
      '/sys/user/app/find/user',
      { schema: { body: FindUserBody } },
      async (req) => {
        const user = requireSelf(req, req.body.id);
        return ok(await findUser(db, user.id));
      },
    );

    app.post<{ Body: Static<typeof PushBody> }>(
      '/sys/user/reg/message/push',
      { schema: { body: PushBody } },
      async (req) => {
        requireSelf(req, req.body.userId);
        await registerPush(db, req.body);
        return done();
      },
    );
  };
}
