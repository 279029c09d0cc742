import type { FastifyRequest } from 'fastify';
import pino from 'pino';
import { maskPhone } from '../auth/phone.js';

/**
 * A request's address for a log line with numbers masked, also where the query escapes their
 * digits (the address is then logged decoded); other addresses stay as sent.
 */
export function maskedUrl(url: string): string {
  if (!mayHoldNumber(url)) return url;
  const masked = maskPhone(url);
  let decoded = url;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    // A malformed escape: what is there is masked.
  }
  const unescaped = maskPhone(decoded);
  return unescaped === decoded ? masked : unescaped;
}

/**
 * Whether a text can hold a mobile number: eleven digits, or escapes that may hide them. Every
 * request's line runs this; counting is far cheaper than the two masking passes, and most
 * addresses hold no number at all.
 */
function mayHoldNumber(text: string): boolean {
  if (text.includes('%')) return true;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57 && ++digits >= 11) return true;
  }
  return false;
}

/** Pino's `req` serializer: what a log line shows of a request, no headers, numbers masked. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: maskedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}

/**
 * Pino's `err` serializer with numbers masked: messages of refused input (a JSON parser's, say)
 * may quote what the client sent.
 */
export function serializeError(err: Error) {
  const serialized = pino.stdSerializers.err(err);
  return {
    ...serialized,
    message: maskText(serialized.message),
    stack: maskText(serialized.stack),
  };
}

// Anything thrown may arrive at the serializer, with or without a text message and stack.
function maskText(value: unknown): string {
  return typeof value === 'string' ? maskPhone(value) : '';
}
