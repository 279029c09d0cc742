import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ErrorCode, refused } from '../error_codes.js';
import {
  audioFolders,
  audioRoutes,
  hasWebBuild,
  isAppPath,
  isAppRoute,
  robotsRoute,
} from '../routes/media.js';
import { packageDir } from '../settings.js';

// What the bundler names with a content hash: assets/<name>-<8 characters>.<ext>, maybe compressed.
const HASHED_BUILD_FILE = /^assets[\\/][^\\/]+-[\w-]{8}\.(?:js|css|woff2?)(?:\.br|\.gz)?$/;

/** The app's web build at `/` (its routes answered with index.html), narrations and robots.txt. */
async function webBuild(app: FastifyInstance): Promise<void> {
  const { settings } = app.services;
  const web = hasWebBuild(settings.webDir);
  if (!web) app.log.warn({ webDir: settings.webDir }, 'No web build found; "/" is not served');
  const webRoot = web ? settings.webDir : packageDir;
  await app.register(fastifyStatic, {
    root: webRoot,
    serve: web,
    prefix: '/',
    index: ['index.html'],
    // The build carries .br and .gz copies of its text files; a client that accepts one gets it.
    preCompressed: true,
    setHeaders: (reply, filePath) => {
      const inBuild = path.relative(webRoot, filePath);
      if (!web || inBuild.startsWith('..') || path.isAbsolute(inBuild)) return;
      // Hashed build files never change under their name; everything else (the page that
      // names them first of all) is checked with the server on each use.
      reply.header(
        'cache-control',
        HASHED_BUILD_FILE.test(inBuild) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
    // The server's own paths never name a file of the web build; skip the disk for them.
    allowedPath: (pathName) => isAppPath(pathName),
  });
  audioRoutes(app, audioFolders(settings.dataDir, settings.seedDir), app.services.audioAddresses);
  robotsRoute(app);

  app.setNotFoundHandler((request, reply) => {
    if (web && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
      return reply.sendFile('index.html', settings.webDir, { maxAge: 0 });
    }
    return reply.code(404).send(refused(ErrorCode.notFound, 'Not found'));
  });
}

export default fp(webBuild, { name: 'web-build', dependencies: ['storage'] });
