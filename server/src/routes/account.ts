/*
 * Serves the account's life over HTTP: a code is sent to a phone, exchanged for a session, and the
 * session is then renewed, used or ended. The handlers hold no state; they read the header or
 * body, call the services in order and turn the outcome into an answer. A new session token leaves
 * in the `token` response header, not in the body. Refusals of a phone, code or renewal keep
 * status 200 and speak through `error_code`, while a missing sign-in is a 401.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { parseBearer } from '../auth/tokens.js';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import { refuseCrossSite } from '../plugins/cross_site.js';
import { answers, described } from '../schemas.js';

const noData = answers(Type.Object({}));

// "resend_after_seconds": how long the number must wait before asking again, on a sent
// code and on a refusal for asking too soon; older apps ignore it.
const sendSchema = {
  ...described('Sends a sign-in code by SMS', [
    ErrorCode.invalidPhone,
    ErrorCode.sendTooSoon,
    ErrorCode.sendLimitReached,
    ErrorCode.smsDeliveryFailed,
    ErrorCode.crossSite,
  ]),
  querystring: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
  response: answers(Type.Object({ resend_after_seconds: Type.Optional(Type.Integer()) })),
};

/**
 * `is_new_user` is optional because a refused code is answered with the same status 200 and does
 * not set it.
 */
const signinSchema = {
  ...described('Signs in with the code; the session token comes in the `token` header', [
    ErrorCode.invalidPhone,
    ErrorCode.wrongCode,
    ErrorCode.codeExpired,
    ErrorCode.tooManyTries,
  ]),
  body: Type.Object({
    key: Type.String({ maxLength: 32 }),
    value: Type.String({ maxLength: 32 }),
  }),
  response: answers(Type.Object({ is_new_user: Type.Optional(Type.Boolean()) })),
};

const userInfoSchema = {
  ...described("The signed-in user's e-mail and nickname", [], 'signed-in'),
  response: answers(
    Type.Object({ email: Type.Optional(Type.String()), nick_name: Type.Optional(Type.String()) }),
  ),
};

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { services } = app;
  // Shared by the two routes that read `request.userId`. Renewal and log-off do without it and
  // parse their token themselves.
  const authenticated = requireUser(services);

  app.get(
    '/api/send-sms-otp',
    {
      schema: sendSchema,
      onRequest: refuseCrossSite(services.settings.corsOrigins, services.settings.publicBaseUrl),
    },
    async (request) => {
      const result = await services.otp.send(request.query.phone, request.ip, services.now());
      const data =
        result.resendAfterSeconds === undefined
          ? {}
          : { resend_after_seconds: result.resendAfterSeconds };
      // Built here rather than with `ok` or `refused`, since a refusal may carry data too: a wait
      // of 42 gives `{"resend_after_seconds": 42}` beside the refusal's code, and no wait gives
      // `{}`.
      return { error_code: result.code, data };
    },
  );

  app.post('/api/signin-with-otp', { schema: signinSchema }, async (request, reply) => {
    const { key: phone, value: code } = request.body;
    const now = services.now();
    const check = await services.otp.verify(phone, code, now);
    // Must come before `findOrCreate`: a wrong or expired code then neither creates an account nor
    // opens a session.
    if (!check.ok) return refused(check.code);
    // Signing up and signing in are one call; an unknown number gets its account here, and `isNew`
    // tells the app which it was.
    const { user, isNew } = await services.users.findOrCreate(phone, now);
    const token = await services.sessions.create(user.id, now);
    reply.header('token', token);
    return ok({ is_new_user: isNew });
  });

  // A refused renewal is still a 200: the app tells refusal from success by the missing header.
  const refreshSchema = {
    ...described(
      'Replaces the session token of `Authorization: Bearer`; the new one comes in the `token` header',
      [ErrorCode.sessionRefused],
    ),
    response: noData,
  };
  app.get('/api/refresh-token', { schema: refreshSchema }, async (request, reply) => {
    const token = parseBearer(request.headers.authorization);
    // Without a usable bearer nothing is rotated, and the answer is the same as for a token that
    // `rotate` refuses.
    const fresh =
      token === undefined ? undefined : await services.sessions.rotate(token, services.now());
    if (fresh === undefined) return refused(ErrorCode.sessionRefused);
    reply.header('token', fresh);
    return ok();
  });

  app.get(
    '/api/user/uinfo',
    { preHandler: authenticated, schema: userInfoSchema },
    async (request, reply) => {
      const user = await services.users.findById(request.userId);
      // The account can be gone although the sign-in check passed, for example when it is deleted
      // between the two; that is answered like a missing sign-in.
      if (user === undefined) {
        return reply.code(401).send(refused(ErrorCode.unauthorized, 'Sign-in required'));
      }
      return ok({ email: user.email, nick_name: user.nick_name });
    },
  );

  // The bearer travels in a header named "token" here. Logging off an already ended session
  // reaches the same state, so it succeeds too; only a missing or malformed header is refused.
  const logoffSchema = {
    ...described('Ends the session named in the `token` header', [ErrorCode.unauthorized]),
    response: noData,
  };
  app.post('/api/user/logoff', { schema: logoffSchema }, async (request, reply) => {
    const token = parseBearer(request.headers.token);
    if (token === undefined) {
      return reply.code(401).send(refused(ErrorCode.unauthorized, 'Sign-in required'));
    }
    await services.sessions.revoke(token);
    return ok();
  });

  app.post(
    '/api/user/delete-account',
    {
      preHandler: authenticated,
      schema: {
        ...described(
          'Deletes the account with its favorites, parse tasks and sessions',
          [],
          'signed-in',
        ),
        response: noData,
      },
    },
    async (request) => {
      // Tasks first: their files and narrations live outside the database.
      await services.parseTasks.removeAllOf(request.userId);
      // Reached only once the tasks are removed: if that throws, the request fails with the
      // account not yet deleted.
      await services.users.deleteAccount(request.userId);
      return ok();
    },
  );
};
