/*
 * Builds a Fastify plugin that exposes the account services over HTTP: sign-up, SMS codes, sign-in
 * by password or OAuth, sign-out, the user's own record and push registration. The outer call
 * takes the database and settings; the SMS provider, lockout limits and session options are then
 * built once at registration and shared by the handlers. Handlers stay thin: they pass the request
 * to a service and wrap its result in an envelope, while a refusal leaves as a thrown error.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { ok, done } from '../http/envelope.js';
import { endpoints as E } from '@velmora/contract';
import { routeOf, typed } from '../http/endpoint.js';
import { SIDE_EFFECT } from '../http/side-effects.js';
import { requireSelf } from '../http/session.js';
import { findUser, login, registerPush } from './account.service.js';
import { bearerToken } from '../http/session.js';
import { endSession, sessionOptions } from './session.service.js';
import { register } from './registration.service.js';
import { sendCode } from './sms.service.js';
import { smsProviderFor } from './sms.providers.js';
import { oauthProviders } from './oauth.providers.js';
import { oauthLogin, providerList } from './oauth.service.js';
import { list } from '../http/envelope.js';

export function accountRoutes(db: Db, settings: Settings) {
  return async (instance: FastifyInstance) => {
    const app = typed(instance);
    const sms = smsProviderFor(settings, app.log);
    // These branches only log: the routes are registered whichever provider is chosen, and the
    // production flag reaches sendCode through smsOptions.
    if (!sms.real) {
      if (settings.production) app.log.error(`SMS provider "${sms.name}" is not real: SMS codes are refused`);
      else if (sms.name === 'dev')
        app.log.warn('development SMS provider: codes are written to this log, not sent');
      else app.log.warn(`SMS provider "${sms.name}": codes are written to the data folder, not sent`);
    }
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
    const sessions = sessionOptions(settings);

    app.route({
      ...routeOf(E.REGISTER),
      config: { limit: 'register' },
      handler: async (req) => ok(await register(db, req.body, sessions)),
    });

    app.route({
      ...routeOf(E.MSG_CHECK_CODE),
      config: SIDE_EFFECT,
      handler: async (req) => {
        // A missing number becomes an empty string, so the trim cannot throw and sendCode has to
        // deal with it.
        await sendCode(db, smsOptions, (req.query.mobile ?? '').trim(), req.ip);
        return done();
      },
    });

    app.route({ ...routeOf(E.OAUTH_PROVIDERS), handler: async () => list(providerList(providers)) });

    app.route({
      ...routeOf(E.OAUTHUSER),
      handler: async (req) => ok(await oauthLogin(db, providers, req.body, sessions, req.log)),
    });

    // Ending a session that is gone already is still a success: sign-out must never fail.
    app.route({
      ...routeOf(E.LOGOUT),
      handler: async (req) => {
        const token = bearerToken(req);
        // Without a token there is no session to end, and the answer is the same success.
        if (token) await endSession(db, token);
        return done();
      },
    });

    // Form POST only: a password never travels in a URL.
    app.route({
      ...routeOf(E.LOGIN),
      config: { limit: 'login' },
      handler: async (req) => ok(await login(db, req.body, sessions, lockout)),
    });

    app.route({
      ...routeOf(E.FIND_USER),
      handler: async (req) => {
        // The lookup uses the id requireSelf returns, not the one in the body.
        const user = requireSelf(req, req.body.id);
        return ok(await findUser(db, user.id));
      },
    });

    app.route({
      ...routeOf(E.MESSAGE_REG),
      handler: async (req) => {
        // Must come before registerPush, which writes under the body's userId without checking
        // whose it is.
        requireSelf(req, req.body.userId);
        // The session limit is also the number of push clients kept: with 3, registering a fourth
        // drops the one renewed longest ago.
        await registerPush(db, req.body, settings.sessionsPerUser);
        return done();
      },
    });
  };
}
