/*
 * Three signed-in POST routes over one user's favorites: add, remove and list. Each runs the
 * `requireUser` handler first and then passes `request.userId` to the store, so the body never
 * says whose favorites are meant. Listing also reads the user's listening progress and merges it
 * into the papers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { toPaperJson } from '../catalogue/papers.js';
import { ErrorCode, ok, refused } from '../error_codes.js';
import { requireUser } from '../plugins/authenticate.js';
import { answers, described, PaperJson } from '../schemas.js';

/**
 * Shared by add and remove so their limits stay equal: an empty list or a 101st id fails
 * validation before the handler runs. Repeated ids pass, as uniqueness is not asked for.
 */
const idsBody = {
  body: Type.Object({
    paper_ids: Type.Array(Type.String({ minLength: 1, maxLength: 100 }), {
      minItems: 1,
      maxItems: 100,
    }),
  }),
  response: answers(Type.Object({})),
};

const addSchema = {
  ...described('Adds papers to the favorites', [ErrorCode.unknownPaper], 'signed-in'),
  ...idsBody,
};

const removeSchema = {
  ...described('Takes papers out of the favorites', [], 'signed-in'),
  ...idsBody,
};

const infoSchema = {
  ...described('The favorite papers, newest first', [], 'signed-in'),
  response: answers(
    Type.Object({ items: Type.Optional(Type.Array(Type.Object({ document: PaperJson }))) }),
  ),
};

export const favoriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { services } = app;
  const authenticated = requireUser(services);

  app.post(
    '/api/favorite/add',
    { preHandler: authenticated, schema: addSchema },
    async (request) => {
      const added = await services.favorites.add(
        request.userId,
        request.body.paper_ids,
        services.now(),
      );
      // One refusal covers the whole request; the answer does not say which id was unknown.
      return added ? ok() : refused(ErrorCode.unknownPaper, 'Unknown paper');
    },
  );

  // Removing what is not there leaves the same state, so it is not an error.
  app.post(
    '/api/favorite/remove',
    { preHandler: authenticated, schema: removeSchema },
    async (request) => {
      await services.favorites.remove(request.userId, request.body.paper_ids);
      return ok();
    },
  );

  app.post(
    '/api/favorite/favorite-info',
    { preHandler: authenticated, schema: infoSchema },
    async (request) => {
      const [rows, progress] = await Promise.all([
        services.favorites.listPapers(request.userId),
        services.listening.of(request.userId),
      ]);
      // The rows come from the favorites themselves, so the flag is a plain `true`. A paper
      // without saved progress gets undefined.
      return ok({
        items: rows.map((row) => ({
          document: toPaperJson(row, services.audioAddresses, true, progress.get(row.id)),
        })),
      });
    },
  );
};
