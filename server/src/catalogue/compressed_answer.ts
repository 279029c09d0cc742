import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The compressions answers are sent in, besides none; Node 20 has no zstd. */
export type ContentEncoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// A copy is made once per kept answer and sent many times, so the smallest result is worth its
// cost: for a feed answer of 10 KB, brotli's best quality takes some 17 ms (quality 5: 0.4 ms)
// and gives 3.2 KB (quality 5: 3.7 KB; gzip: 4.0 KB). It runs in zlib's worker threads, off the
// event loop.
function compress(encoding: ContentEncoding, plain: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION });
  return brotli(plain, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

// What the requests get while the best copy is being made: a fast setting, done once, in the
// request that asks first. The plain bytes would cost a phone on a slow network some 30 ms more
// (10 KB against 3.7 KB at about 200 KB/s); the best copy saves only another half kilobyte.
const QUICK_BROTLI_QUALITY = 5;
const QUICK_GZIP_LEVEL = 6;

function compressQuickly(encoding: ContentEncoding, plain: Buffer): Buffer {
  if (encoding === 'gzip') return zlib.gzipSync(plain, { level: QUICK_GZIP_LEVEL });
  return zlib.brotliCompressSync(plain, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: QUICK_BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
    },
  });
}

/**
 * An answer's bytes, with compressed copies made the first time a client accepts each: a quick
 * one in that request, then the best one in the background, which every later request gets.
 */
export class CompressedAnswer {
  readonly #copies = new Map<ContentEncoding, Buffer | undefined>();

  constructor(readonly plain: Buffer) {}

  /** The copy in `encoding`; undefined only when none could be made (the plain bytes go out). */
  copy(encoding: ContentEncoding): Buffer | undefined {
    if (this.#copies.has(encoding)) return this.#copies.get(encoding);
    let quick: Buffer | undefined;
    try {
      quick = compressQuickly(encoding, this.plain);
    } catch {
      // Out of memory or the like: plain until the best copy is there.
    }
    this.#copies.set(encoding, quick);
    compress(encoding, this.plain).then(
      (best) => {
        this.#copies.set(encoding, best);
      },
      () => {
        // The quick copy, if any, stays.
      },
    );
    return quick;
  }
}

/** An answer that is not kept: compressing it for a single request costs more than sending it. */
export class PlainAnswer {
  constructor(readonly plain: Buffer) {}

  copy(): undefined {
    return undefined;
  }
}

export type FeedAnswer = CompressedAnswer | PlainAnswer;

// Clients send the same header on every request; the last one is worth keeping with its result.
let lastHeader: string | undefined;
let lastChoice: ContentEncoding | undefined;

/**
 * The compression to answer a request with, from its Accept-Encoding header: the accepted one
 * of highest weight, brotli when they tie (it is the smaller); undefined for none. A coding of
 * weight 0 is refused; "*" stands for the codings the header does not name.
 */
export function preferredEncoding(header: string | undefined): ContentEncoding | undefined {
  if (header === undefined || header === '') return undefined;
  if (header === lastHeader) return lastChoice;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...parameters] = part.split(';');
    let weight = 1;
    for (const parameter of parameters) {
      const q = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(parameter);
      if (q?.[1] !== undefined) weight = Number(q[1]);
    }
    const coding = name.trim().toLowerCase();
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gz = weights.get('gzip') ?? any;
  const choice = br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : undefined;
  lastHeader = header;
  lastChoice = choice;
  return choice;
}
