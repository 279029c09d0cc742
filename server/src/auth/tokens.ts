import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe so it travels in a header untouched. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens carry 256 bits of entropy, so a plain digest is enough to make the stored form useless.
 * Every authenticated request runs this; the one-shot form skips building a hash object.
 */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** The token of a "Bearer <token>" header value, or undefined when the value has another form. */
export function parseBearer(value: string | string[] | undefined): string | undefined {
  const header = Array.isArray(value) ? value[0] : value;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header.trim());
  return match?.[1];
}
