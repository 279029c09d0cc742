import fs from 'node:fs';
import path from 'node:path';
import send, { type SendResult } from '@fastify/send';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { NarrationAddresses } from '../catalogue/narration_addresses.js';
import { AUDIO_FILE_PATTERN } from '../catalogue/papers.js';
import { dataFiles } from '../data_dir.js';
import { ErrorCode, refused } from '../error_codes.js';
import { described, Refusal } from '../schemas.js';

// The narration itself is a file; only the refusal is JSON.
const audioSchema = {
  ...described('A narration (audio/mpeg), with Range requests', [ErrorCode.notFound]),
  params: Type.Object({ file: Type.String() }),
  querystring: Type.Object({
    expires: Type.Optional(Type.String({ maxLength: 20 })),
    signature: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  response: { '4xx': Refusal },
};

/** Folders narrations are served from, first match wins: admin-added papers, then the seed. */
export function audioFolders(dataDir: string, seedDir: string): string[] {
  return [dataFiles(dataDir).audio, path.join(seedDir, 'audio')];
}

/** A file's answer as the sender made it: status, headers and the (partial) content. */
function streamed(reply: FastifyReply, answer: SendResult): FastifyReply {
  return reply.code(answer.statusCode).headers(answer.headers).send(answer.stream);
}

export function audioRoutes(
  root: FastifyInstance,
  folders: readonly string[],
  addresses: NarrationAddresses,
): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/audio/:file', { schema: audioSchema }, async (request, reply) => {
    const { file } = request.params;
    // Only plain names: no separators, no dots but the extension's, so no way out of the folders.
    const access = AUDIO_FILE_PATTERN.test(file)
      ? addresses.access(file, request.query)
      : 'refused';
    // A private narration without a live signature is answered as one that does not exist.
    if (access === 'refused') return reply.code(404).send(refused(ErrorCode.notFound, 'Not found'));
    if (access === 'private') reply.header('cache-control', 'private, max-age=86400');
    for (const folder of folders) {
      // The one file asked for, with ranges, validators and conditional requests, and nothing
      // else looked up: no compressed copies, no index pages, no folder listing.
      const answer = await send(request.raw, file, {
        root: folder,
        index: false,
        extensions: false,
        dotfiles: 'deny',
        // Narrations of a given name do not change once written; a day keeps replays off the
        // network. Private ones say so themselves above.
        ...(access === 'private' ? { cacheControl: false } : { maxAge: '1d' }),
      });
      if (answer.type === 'file') return streamed(reply, answer);
      answer.stream.destroy();
      // A range past the end (416) names the file's length; other failures name nothing.
      if (answer.statusCode === 416) {
        const range = answer.headers['Content-Range'] ?? answer.headers['content-range'] ?? '';
        return reply.code(416).header('content-range', range).send(refused(ErrorCode.badRequest));
      }
      if (answer.statusCode !== 404) break;
    }
    return reply.code(404).send(refused(ErrorCode.notFound, 'Not found'));
  });
}

const API_PREFIXES = ['/api/', '/audio/', '/__test/'];

/** Paths the web app's router owns: everything that is not the server's own. */
export function isAppPath(url: string): boolean {
  const pathname = url.split('?')[0] ?? url;
  return pathname !== '/healthz' && !API_PREFIXES.some((p) => pathname.startsWith(p));
}

/** A screen of the app rather than a file: a missing file (one with an extension) is a 404. */
export function isAppRoute(url: string): boolean {
  const pathname = url.split('?')[0] ?? url;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return isAppPath(pathname) && !last.includes('.');
}

// Crawlers may read the app's pages, not the server's calls nor the narrations.
const ROBOTS = 'User-agent: *\nDisallow: /api/\nDisallow: /audio/\n';

export function robotsRoute(app: FastifyInstance): void {
  app.get(
    '/robots.txt',
    {
      schema: {
        summary: 'Keeps crawlers out of the API and the narrations',
        response: { 200: Type.String() },
      },
    },
    async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(ROBOTS),
  );
}

export function hasWebBuild(webDir: string): boolean {
  return webDir !== '' && fs.existsSync(path.join(webDir, 'index.html'));
}
