/*
 * Builds the Fastify plugin that serves the account endpoints: registration, SMS codes, OAuth,
 * password login, logout, user lookup and push registration. The outer call captures the database
 * and settings; when Fastify runs the returned function, the SMS options, lockout limits, OAuth
 * providers and session limits are derived once and then shared by the handlers. Each TypeBox
 * schema both validates a request and types its handler, which passes the data to a service and
 * wraps the answer in an envelope. Registering takes two requests in order: sendCode stores a code
 * for the number, and register uses it up.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { ok, done } from '../http/envelope.js';
import { Id } from '../http/schemas.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { requireSelf } from '../http/session.js';
import { findUser, login, registerPush } from './service.js';
import { bearerToken } from '../http/session.js';
import { endSession, sessionOptions } from './session.service.js';
import { register } from './register.js';
import { sendCode } from './sms.service.js';
import { smsProviderFor } from './sms.providers.js';
import { oauthProviders } from './oauth.providers.js';
import { oauthLogin, providerList } from './oauth.service.js';
import { list } from '../http/envelope.js';

/**
 * Unlike the registration body, empty or missing values fail here in the schema, so login is not
 * reached with them.
 */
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

// Every member optional: the service answers missing ones with the app's own messages, in order.
const RegisterBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 128 })),
  checkCode: Type.Optional(Type.String({ maxLength: 16 })),
  phone: Type.Optional(Type.String({ maxLength: 32 })),
  username: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * Optional so that a missing number reaches sendCode as '' and gets its phoneEmpty message instead
 * of a schema error.
 */
const SmsQuery = Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 32 })) });

// userInfo and openId are accepted and ignored: only the provider's own answer counts.
const OauthUserBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 32 }),
  description: Type.Optional(Type.String({ maxLength: 64 })),
  authResult: Type.Optional(Type.String({ maxLength: 8192 })),
  userInfo: Type.Optional(Type.String({ maxLength: 65536 })),
  openId: Type.Optional(Type.String({ maxLength: 256 })),
});

const NoQuery = Type.Object({});

export function accountRoutes(db: Db, settings: Settings) {
  return async (app: FastifyInstance) => {
    // Chosen inside the plugin because the dev provider writes through app.log, which exists only
    // once there is an instance.
    const sms = smsProviderFor(settings, app.log);
    if (!sms.real) {
      if (settings.production) app.log.error(`SMS provider "${sms.name}" is not real: SMS codes are refused`);
      else if (sms.name === 'dev')
        app.log.warn('development SMS provider: codes are written to this log, not sent');
      else app.log.warn(`SMS provider "${sms.name}": codes are written to the data folder, not sent`);
    }
    // The two caps count differently. The address cap goes by clock hour: with hourlyPerAddress
    // 10, ten requests at 10:59 UTC still leave ten more at 11:00. The number cap runs for a day
    // from the first code counted.
    const smsOptions = {
      provider: sms,
      production: settings.production,
      codeMinutes: settings.smsCodeMinutes,
      hourlyPerAddress: settings.smsHourlyPerAddress,
      dailyPerNumber: settings.smsDailyPerNumber,
      log: app.log,
    };
    const lockout = { maxFailures: settings.loginMaxFailures, lockMinutes: settings.loginLockMinutes };
    const providers = oauthProviders(settings.oauth);
    // Idle time never extends a session past its maximum age: with idleDays 30 and maxDays 90, one
    // used on day 80 expires on day 90, not 110.
    const sessions = sessionOptions(settings);

    // The schema admits a username, but register does not read it: the phone number becomes the
    // account name.
    app.post<{ Body: Static<typeof RegisterBody> }>(
      '/sys/user/register',
      { schema: { body: RegisterBody }, config: { limit: 'register' } },
      async (req) => ok(await register(db, req.body, sessions)),
    );

    // A GET that writes: a successful call replaces the number's stored code, so an earlier SMS
    // stops working.
    app.get<{ Querystring: Static<typeof SmsQuery> }>(
      '/sys/sms/user/reg',
      { schema: { querystring: SmsQuery }, config: SIDE_EFFECT },
      async (req) => {
        // Trimmed as register trims its phone, so both use the same key; MOBILE is anchored and
        // would refuse a stray space. The IP address keys the hourly count.
        await sendCode(db, smsOptions, (req.query.mobile ?? '').trim(), req.ip);
        return done();
      },
    );

    app.get('/sys/oauth/providers', { schema: { querystring: NoQuery } }, async () =>
      list(providerList(providers)),
    );

    app.post<{ Body: Static<typeof OauthUserBody> }>(
      '/sys/user/save/oauth/user',
      { schema: { body: OauthUserBody } },
      async (req) => ok(await oauthLogin(db, providers, req.body, sessions, req.log)),
    );

    // Ending a session that is gone already is still a success: sign-out must never fail.
    app.post('/sys/user/app/logout', { schema: { querystring: NoQuery } }, async (req) => {
      // No user is required, so a token whose session has expired can still be sent; without a
      // token the database is not touched.
      const token = bearerToken(req);
      if (token) await endSession(db, token);
      return done();
    });

    // Form POST only: a password never travels in a URL.
    app.post<{ Body: Static<typeof LoginBody> }>(
      '/sys/user/app/login',
      { schema: { body: LoginBody }, config: { limit: 'login' } },
      async (req) => ok(await login(db, req.body, sessions, lockout)),
    );

    app.post<{ Body: Static<typeof FindUserBody> }>(
      '/sys/user/app/find/user',
      { schema: { body: FindUserBody } },
      async (req) => {
        // The lookup uses the id of the user requireSelf returns, not the one in the body.
        const user = requireSelf(req, req.body.id);
        return ok(await findUser(db, user.id));
      },
    );

    app.post<{ Body: Static<typeof PushBody> }>(
      '/sys/user/reg/message/push',
      { schema: { body: PushBody } },
      async (req) => {
        // Must run before registerPush, which receives the body whole, including the userId the
        // client sent.
        requireSelf(req, req.body.userId);
        await registerPush(db, req.body);
        return done();
      },
    );
  };
}
