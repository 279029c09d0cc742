/*
 * Checks the small pure steps at both ends of the pipeline, with no files or services. The first
 * group turns typed text, raw bytes, plain text and Crossref records into the parts of a paper.
 * The second cuts paragraphs to a length and maps the offered voices to the names the speech API
 * expects.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDoi, workToPaper } from '../../src/pipeline/read_doi.js';
import { VOICE_IDS } from '../../src/pipeline/speech/speech.js';
import { apiVoiceOf } from '../../src/pipeline/speech/speech_service.js';
import { decodeText } from '../../src/pipeline/read.js';
import { paperFromText } from '../../src/pipeline/reading/plain_text.js';
import { paragraphsOf } from '../../src/pipeline/write.js';

describe('reading a paper', () => {
  // Spaces around the input, a resolver address, a doi: prefix and a percent-encoded slash are all
  // undone. Input without a usable DOI gives undefined, not an error; 10.12 has too few digits
  // after "10.".
  it.each([
    ['10.1257/aer.104.1.183', '10.1257/aer.104.1.183'],
    [' https://doi.org/10.1145/3290605.3300233 ', '10.1145/3290605.3300233'],
    ['http://dx.doi.org/10.1000%2Fxyz', '10.1000/xyz'],
    ['doi:10.48550/arXiv.1706.03762', '10.48550/arXiv.1706.03762'],
    ['10.12/too-short-prefix', undefined],
    ['arXiv:1706.03762', undefined],
    ['', undefined],
  ] as const)('takes the DOI out of %j', (typed, doi) => {
    expect(normalizeDoi(typed)).toBe(doi);
  });

  it('decodes UTF-8, and GB18030 when the bytes are not UTF-8', () => {
    // The byte order mark is dropped, not kept as an invisible first character of the text.
    expect(decodeText(Buffer.from('\uFEFF听论文', 'utf8'))).toBe('听论文');
    expect(decodeText(Buffer.from([0xcc, 0xfd, 0xc2, 0xdb, 0xce, 0xc4]))).toBe('听论文');
  });

  it.each([
    [
      'a heading and author lines',
      'Deep Things\nAda Lovelace and Alan Turing\nAbstract\nWe find things.\nMore so.\n1 Introduction\nBody.',
      {
        title: 'Deep Things',
        authors: ['Ada Lovelace', 'Alan Turing'],
        abstract: 'We find things. More so.',
      },
    ],
    [
      'a Chinese abstract heading',
      '深度学习综述\n张三，李四\n摘要：本文回顾了深度学习。\n关键词：深度学习\n正文',
      { title: '深度学习综述', authors: ['张三', '李四'], abstract: '本文回顾了深度学习。' },
    ],
    [
      'no heading: the opening stands in',
      'Notes on Listening\nListening helps.\nIt really does.',
      { title: 'Notes on Listening', authors: [], abstract: 'Listening helps. It really does.' },
    ],
  ] as const)('finds title, authors and abstract with %s', (_, text, expected) => {
    // toMatchObject compares only the fields listed, so the rest of the paper may change without
    // touching this table.
    expect(paperFromText(text)).toMatchObject(expected);
  });

  it('reads Crossref abstracts without their markup', () => {
    const work = {
      title: ['T'],
      abstract: '<jats:title>Abstract</jats:title><jats:p>A &amp; B &lt; C</jats:p>',
    };
    // The "Abstract" heading goes along with its tags, but the escaped "<" has to survive.
    // Decoding entities before removing tags could make "< C" look like the start of a tag.
    expect(workToPaper('10.1/x', work).abstract).toBe('A & B < C');
  });
});

describe('writing and narrating', () => {
  it('cuts long paragraphs at sentence ends', () => {
    // 6 characters repeated 60 times make 360, so with a limit of 100 a part holds at most 16
    // whole sentences, which is 96 characters.
    const long = '这是一句话。'.repeat(60);
    const parts = paragraphsOf(long, 100);
    expect(parts.every((p) => p.length <= 100 && p.endsWith('。'))).toBe(true);
    // Joining the parts must give the input back: cutting neither drops nor adds a character.
    expect(parts.join('')).toBe(long);
  });

  it('sends every offered voice by the speech API name, "shimme" as "shimmer"', () => {
    expect(VOICE_IDS.map(apiVoiceOf)).toEqual([
      'alloy',
      'echo',
      'fable',
      'onyx',
      'nova',
      'shimmer',
    ]);
  });
});
