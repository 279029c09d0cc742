import type { FastifyInstance } from 'fastify';
import { categoryTree, subtreePaths } from '../catalogue/categories.js';
import { chinaDay, dailyPick } from '../catalogue/daily_pick.js';
import { toPaperJson } from '../catalogue/papers.js';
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
    async (request) => {
      const path = request.body.category;
      const paths = subtreePaths(path);
      if (paths === undefined) return refused(ErrorCode.unknownCategory, 'Unknown category');
      const ids = await services.papers.idsInPaths(paths);
      // Load tests want the whole synthetic catalogue in one list.
      const everything = settings.syntheticPapers > 0 && path === SYNTHETIC_CATEGORY;
      const picked = dailyPick(
        ids,
        path,
        chinaDay(services.now()),
        everything ? undefined : settings.feedSize,
      );
      const [rows, favorites] = await Promise.all([
        services.papers.findByIds(picked),
        services.favorites.paperIds(request.userId),
      ]);
      return ok({
        list: rows.map((row) => toPaperJson(row, settings.publicBaseUrl, favorites.has(row.id))),
      });
    },
  );
}
