import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  /** The web build; its index.html names the inline scripts the policy lets run. */
  webDir: string;
  /** Where clients reach the API and the narrations. */
  publicBaseUrl: string;
  corsOrigins: readonly string[];
  /** Strict-Transport-Security max-age in seconds; 0: none, for deployments without TLS. */
  hstsMaxAge: number;
  /** Where browsers report violations of the policy; none when undefined. */
  reportUri?: string;
}

/** `'sha256-…'` sources of the page's inline scripts, read from the build as it is served. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function readIndex(webDir: string): string {
  try {
    return fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), midi=(), display-capture=()';

/**
 * Browser security headers on every answer. The policy allows what the app uses: its own
 * scripts (inline ones by hash), the styles Ionic sets at run time, pictures and icons as data:
 * or blob: addresses, narrations from the public address, and calls to the API's origins.
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: SecurityHeaderOptions,
): Promise<void> {
  const api = new URL(options.publicBaseUrl).origin;
  const self = "'self'";
  const directives: Record<string, string[]> = {
    'default-src': [self],
    'script-src': [self, ...inlineScriptHashes(readIndex(options.webDir))],
    'style-src': [self, "'unsafe-inline'"],
    'img-src': [self, 'data:', 'blob:', api],
    'media-src': [self, 'blob:', api],
    'font-src': [self, 'data:'],
    // Ionic's icons read their data: pictures with fetch.
    'connect-src': [self, 'data:', api, ...options.corsOrigins],
    'worker-src': [self],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  };
  if (options.hstsMaxAge > 0) directives['upgrade-insecure-requests'] = [];
  if (options.reportUri !== undefined) directives['report-uri'] = [options.reportUri];
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    // Narrations and pictures are also used by the Android app, whose pages have another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity:
      options.hstsMaxAge > 0 ? { maxAge: options.hstsMaxAge, includeSubDomains: true } : false,
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
}
