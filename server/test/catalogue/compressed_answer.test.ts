import { describe, expect, it } from 'vitest';
import { preferredEncoding } from '../../src/catalogue/compressed_answer.js';

describe('preferred encoding of an Accept-Encoding header', () => {
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['gzip; q=1.0, br ;q=1', 'br'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate, zstd', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j: %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
    // The same header again is answered from the last one kept.
    expect(preferredEncoding(header)).toBe(expected);
  });
});
