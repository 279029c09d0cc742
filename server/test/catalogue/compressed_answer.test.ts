/*
 * Covers the choice of an encoding from a request header and the compressed copies made of one
 * answer. The first part is a table from header to expected encoding. The second asks one
 * `CompressedAnswer` for a copy straight away and then repeatedly, until the strongest compression
 * has taken its place.
 */
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { CompressedAnswer, preferredEncoding } from '../../src/catalogue/compressed_answer.js';

describe('preferred encoding of an Accept-Encoding header', () => {
  // Weight decides first: gzip at 0.8 beats br at 0.5, while equal weights go to br. A weight of 0
  // rules an encoding out, and `*` stands for those not named, so `gzip;q=0, *;q=0.1` still yields
  // br.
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

describe('compressed copies of a kept answer', () => {
  // Twenty nearly equal entries compress well, which the limit of half the plain size below relies
  // on.
  const plain = Buffer.from(
    JSON.stringify({
      data: {
        list: Array.from({ length: 20 }, (_, i) => ({
          _id: `paper-${i}`,
          abstract: `Paper ${i} studies how attention scales with context length and data.`,
        })),
      },
    }),
  );
  // Compared byte for byte later, so these settings must match those behind the final copy.
  const best = {
    br: zlib.brotliCompressSync(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzip: zlib.gzipSync(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
  };
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

  it.each(['br', 'gzip'] as const)(
    '%s: the first request already gets a copy, later ones the best',
    async (encoding) => {
      const answer = new CompressedAnswer(plain);
      const first = answer.copy(encoding) ?? Buffer.alloc(0);
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThan(plain.length / 2);
      expect(decode[encoding](first)).toEqual(plain);
      // The better copy appears some time after the first request, so the check asks again until
      // the bytes match.
      await vi.waitFor(() => expect(answer.copy(encoding)).toEqual(best[encoding]));
    },
  );
});
