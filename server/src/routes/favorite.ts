import type { FastifyInstance } from 'fastify';
import { toPaperJson } from '../catalogue/papers.js';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import type { Services } from '../services.js';

const idsBody = {
  type: 'object',
  required: ['paper_ids'],
  properties: {
    paper_ids: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: { type: 'string', minLength: 1, maxLength: 100 },
    },
  },
} as const;

interface IdsBody {
  paper_ids: string[];
}

export async function favoriteRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const authenticated = requireUser(services);

  app.post<{ Body: IdsBody }>(
    '/api/favorite/add',
    { preHandler: authenticated, schema: { body: idsBody } },
    async (request) => {
      const added = await services.favorites.add(
        request.userId,
        request.body.paper_ids,
        services.now(),
      );
      return added ? ok() : refused(ErrorCode.unknownPaper, 'Unknown paper');
    },
  );

  // Removing what is not there leaves the same state, so it is not an error.
  app.post<{ Body: IdsBody }>(
    '/api/favorite/remove',
    { preHandler: authenticated, schema: { body: idsBody } },
    async (request) => {
      await services.favorites.remove(request.userId, request.body.paper_ids);
      return ok();
    },
  );

  app.post('/api/favorite/favorite-info', { preHandler: authenticated }, async (request) => {
    const rows = await services.favorites.listPapers(request.userId);
    return ok({
      items: rows.map((row) => ({
        document: toPaperJson(row, services.settings.publicBaseUrl, true),
      })),
    });
  });
}
