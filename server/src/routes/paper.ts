import type { FastifyInstance } from 'fastify';
import { categoryTree, subtreePaths } from '../catalogue/categories.js';
import { preferredEncoding } from '../catalogue/compressed_answer.js';
import { SYNTHETIC_CATEGORY } from '../catalogue/seed.js';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import type { Services } from '../services.js';

const papersBody = {
  type: 'object',
  required: ['category'],
  properties: { category: { type: 'string', maxLength: 300 } },
} as const;

export async function paperRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const authenticated = requireUser(services);
  const { settings } = services;

  app.get('/api/paper/get-paper-catrgories', { preHandler: authenticated }, async () =>
    ok({ categories: categoryTree }),
  );

  app.post<{ Body: { category: string } }>(
    '/api/paper/get-papers',
    { preHandler: authenticated, schema: { body: papersBody } },
    async (request, reply) => {
      const path = request.body.category;
      const paths = subtreePaths(path);
      if (paths === undefined) return refused(ErrorCode.unknownCategory, 'Unknown category');
      // Load tests want the whole synthetic catalogue in one list.
      const everything = settings.syntheticPapers > 0 && path === SYNTHETIC_CATEGORY;
      const picked = await services.catalogue.pick(
        path,
        paths,
        everything ? undefined : settings.feedSize,
      );
      const answer = await services.catalogue.feedAnswer(
        picked,
        settings.publicBaseUrl,
        await services.favorites.paperIds(request.userId),
      );
      // Caches between the app and here must tell the compressed answers from the plain; the
      // cross-origin check may have named the origin already.
      const vary = reply.getHeader('vary');
      reply.header(
        'vary',
        vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`,
      );
      reply.type('application/json; charset=utf-8');
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      const copy = encoding === undefined ? undefined : answer.copy(encoding);
      if (copy === undefined) return reply.send(answer.plain);
      return reply.header('content-encoding', encoding).send(copy);
    },
  );
}
