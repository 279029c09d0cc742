/*
 * One signed-in POST route that stores how far a user is in a paper's narration. The schema bounds
 * the body, the handler adds the user id and the time, and the store's result decides between ok
 * and a refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import { answers, described } from '../schemas.js';

// Longer than any narration; keeps nonsense out of the column.
const MAX_MS = 24 * 60 * 60_000;

/**
 * Both times may run from 0 to 86,400,000 ms (24 × 60 × 60,000), ends included; they are not
 * compared with each other here.
 */
const progressSchema = {
  ...described(
    'Keeps where the user is in a paper’s narration (last write wins)',
    [ErrorCode.unknownPaper],
    'signed-in',
  ),
  body: Type.Object({
    paper_id: Type.String({ minLength: 1, maxLength: 100 }),
    position_ms: Type.Integer({ minimum: 0, maximum: MAX_MS }),
    duration_ms: Type.Integer({ minimum: 0, maximum: MAX_MS }),
  }),
  response: answers(Type.Object({})),
};

export const listeningRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { services } = app;
  const authenticated = requireUser(services);

  app.post(
    '/api/listening/progress',
    { preHandler: authenticated, schema: progressSchema },
    async (request) => {
      const { paper_id, position_ms, duration_ms } = request.body;
      // The time comes from `services.now()`, not from the body, so a client's clock has no say.
      const saved = await services.listening.save(
        request.userId,
        paper_id,
        position_ms,
        duration_ms,
        services.now(),
      );
      return saved ? ok() : refused(ErrorCode.unknownPaper, '该文献不存在或已删除');
    },
  );
};
