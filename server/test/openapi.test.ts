/*
 * Compares the routes the server answers with the OpenAPI document it publishes, so that a route
 * left undescribed fails by name. It also checks that the document is served in development and
 * production alike, while the reference page is absent in production. Apps made through `server`
 * are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OPENAPI_PATH, REFERENCE_PATH } from '../src/plugins/openapi.js';
import { buildTestApp, type TestApp } from './support/test_app.js';

interface Operation {
  summary?: string;
  description?: string;
  responses?: Record<string, unknown>;
}
type OpenApiDocument = { paths: Record<string, Record<string, Operation>> };

/** Every route and method the server answers, read from the framework's own route tree. */
function routesOf(t: TestApp): { path: string; method: string }[] {
  const routes: { path: string; method: string }[] = [];
  const stack: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Splits a line of the printed tree into indent, path segment and methods; lines without a
    // method list are passed over.
    const match = /^(.*?)[├└]── (.+) \(([A-Z, ]+)\)$/.exec(line);
    if (match === null) continue;
    const [, indent = '', segment = '', methods = ''] = match;
    // Each level is indented by four characters, so an indent of 8 means two ancestors.
    const depth = indent.length / 4;
    // Cutting the stack to the depth drops the previous sibling and all below it, leaving just the
    // ancestors to join with this segment.
    stack.length = depth;
    stack.push(segment);
    const path = stack.join('');
    for (const method of methods.split(', ')) routes.push({ path, method });
  }
  return routes;
}

const apps: TestApp[] = [];
afterEach(async () => {
  for (const t of apps.splice(0)) await t.close();
});
async function server(env: Record<string, string>): Promise<TestApp> {
  const t = await buildTestApp({ env });
  apps.push(t);
  return t;
}

describe('the OpenAPI document', () => {
  it('describes every route with its summary, answers and, for envelope calls, error codes', async () => {
    const t = await server({ TEST_CONTROL: '1' });
    const doc = (await t.get(OPENAPI_PATH)).json<OpenApiDocument>();
    const published = routesOf(t).filter(
      (r) =>
        r.method !== 'HEAD' &&
        // The journeys' switches and the reference page's own files are not the API.
        !r.path.startsWith('/__test/') &&
        !r.path.startsWith(REFERENCE_PATH),
    );
    // If the tree's printed form changed and nothing matched, `missing` would be empty and the
    // test would pass without checking a route.
    expect(published.length).toBeGreaterThan(15);
    const missing: string[] = [];
    for (const { path, method } of published) {
      // The document writes parameters in braces and methods in lower case, so `:id` is looked up
      // as `{id}`.
      const operation = doc.paths[path.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];
      const enveloped = path.startsWith('/api/') && path !== OPENAPI_PATH;
      if (
        operation?.summary === undefined ||
        operation.summary === '' ||
        operation.responses === undefined ||
        (enveloped && !/^Error codes: /.test(operation.description ?? ''))
      ) {
        // Collected instead of failing at once, so one run names every route that needs work.
        missing.push(`${method} ${path}`);
      }
    }
    // A route listed here needs `summary` (and `described(...)` for API calls) in its schema.
    expect(missing).toEqual([]);
  });

  it.each<[string, number, Record<string, string>]>([
    ['development', 200, {}],
    ['production', 404, { NODE_ENV: 'production', SMS_PROVIDER: 'console', IMPORT_SCHEDULE: '' }],
  ])('in %s is published, its reference page answers %i', async (_, page, env) => {
    const t = await server(env);
    expect((await t.get(OPENAPI_PATH)).statusCode).toBe(200);
    const reference = await t.get(`${REFERENCE_PATH}/`);
    expect(reference.statusCode).toBe(page);
    // The page lives under the same policy as the app: no inline script, nothing from elsewhere.
    expect(reference.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });
});
