/*
 * Reads every paper in the corpus and compares its title, authors, DOI and chapter titles with the
 * recorded ones, then requires that no hyphen breaks and no passages meant to stay unread turn up
 * in the text.
 */
import { describe, expect, it } from 'vitest';
import { CORPUS, measure, readCorpusFile } from '../support/paper_corpus.js';

describe('the reading corpus', () => {
  it.each(Object.keys(CORPUS))('reads %s as its author wrote it', async (name) => {
    const paper = await readCorpusFile(name);
    const expected = CORPUS[name];
    expect(paper.title).toBe(expected?.title);
    expect(paper.authors).toEqual(expected?.authors);
    expect(paper.doi).toBe(expected?.doi);
    expect(paper.chapters.map((c) => c.title)).toEqual(expected?.chapters);
    expect(paper.abstract.length).toBeGreaterThan(100);
    const measures = measure(name, paper);
    expect(measures.hyphenBreaks).toEqual([]);
    expect(measures.notNarratedRead).toEqual([]);
  });
});
