/*
 * Two signed-in routes for browsing papers: a GET for the category tree and a POST for the papers
 * of one category. The second turns the category into its subtree paths, picks papers from the
 * catalogue, then adds the user's own favorites and listening progress to each before answering.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { categoryTree, subtreePaths } from '../catalogue/categories.js';
import { toPaperJson } from '../catalogue/papers.js';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import { answers, CategoryNode, described, PaperJson } from '../schemas.js';

const categoriesSchema = {
  ...described('The research-direction tree', [], 'signed-in'),
  response: answers(Type.Object({ categories: Type.Optional(CategoryNode) })),
};

/**
 * An empty category passes this schema, so `subtreePaths` decides whether it is known.
 */
const papersSchema = {
  ...described(
    "The day's feed of a category (its whole subtree)",
    [ErrorCode.unknownCategory],
    'signed-in',
  ),
  body: Type.Object({ category: Type.String({ maxLength: 300 }) }),
  response: answers(Type.Object({ list: Type.Optional(Type.Array(PaperJson)) })),
};

export const paperRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { services } = app;
  const { settings } = services;
  const authenticated = requireUser(services);

  app.get(
    '/api/paper/get-paper-catrgories',
    { preHandler: authenticated, schema: categoriesSchema },
    async (_request, reply) => {
      // Kept by the browser but checked each time: the tag makes the check a 304.
      reply.header('cache-control', 'private, no-cache');
      return ok({ categories: categoryTree });
    },
  );

  app.post(
    '/api/paper/get-papers',
    { preHandler: authenticated, schema: papersSchema },
    async (request) => {
      const path = request.body.category;
      const paths = subtreePaths(path);
      // Checked before the reads below, so an unknown category costs no queries.
      if (paths === undefined) return refused(ErrorCode.unknownCategory, 'Unknown category');
      // None of the three reads needs another's result, so they run together; if one rejects, the
      // request fails.
      const [picked, favorites, progress] = await Promise.all([
        services.catalogue.pick(path, paths, settings.feedSize),
        services.favorites.paperIds(request.userId),
        services.listening.of(request.userId),
      ]);
      // Favorites and progress are loaded once for the user and looked up by paper id, which
      // avoids a query per row. The order of `picked` is kept.
      return ok({
        list: picked.map((row) =>
          toPaperJson(row, services.audioAddresses, favorites.has(row.id), progress.get(row.id)),
        ),
      });
    },
  );
};
