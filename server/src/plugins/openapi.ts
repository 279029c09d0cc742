import fs from 'node:fs';
import path from 'node:path';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { packageDir } from '../settings.js';

export const OPENAPI_PATH = '/api/openapi.json';
/** The reference page over the document; served in development only. */
export const REFERENCE_PATH = '/api/reference';

function version(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? '0.0.0';
}

/**
 * The API's OpenAPI document, built by the framework's swagger plugin from the routes' own
 * schemas (summary, request, answers, error codes). It collects the routes registered after it.
 */
async function openapi(app: FastifyInstance): Promise<void> {
  const { settings } = app.services;
  await app.register(fastifySwagger, {
    // Shared shapes are named by their title (CategoryNode) rather than numbered.
    refResolver: {
      buildLocalReference: (json, _base, _fragment, i) =>
        typeof json.title === 'string' ? json.title : `def-${String(i)}`,
    },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Varnel API',
        version: version(),
        description:
          'Answers are `{"error_code", "data", "message"}`; `error_code` 0 is success, any other a ' +
          "refusal whose `message` (Chinese where the user sees it) says why. Each call's " +
          'description lists the codes it may give.',
      },
      servers: [{ url: settings.publicBaseUrl }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });
  app.get(
    OPENAPI_PATH,
    { schema: { summary: 'This document: the API in OpenAPI 3.1' } },
    async () => app.swagger(),
  );
  if (!settings.production) {
    await app.register(fastifySwaggerUi, { routePrefix: REFERENCE_PATH });
  }
}

export default fp(openapi, { name: 'openapi', dependencies: ['storage', 'security'] });
