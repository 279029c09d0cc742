/*
 * Takes the paper record through its whole round: JSON in, record, comparison, copying, text form
 * and JSON out. Most cases start from aPaperJson(), a complete valid object, and override one or
 * two keys, so a failure points at the key under test; an override of undefined removes the key
 * altogether. aPaper() goes further: it reads that same default JSON and passes record fields
 * through copyWith, which reaches the constructor without the JSON checks. Each fixture call
 * builds a new JSON object, so changes made in one case don't leak into another.
 */
import { describe, expect, it } from 'vitest';
import { aPaper, aPaperJson } from './paper_fixtures';
import {
  AudioStorageURI,
  PaperDoc,
  PublicationDate,
  TitleTranslation,
  getCoverPageUrl,
} from './paper_info';

describe('PaperDoc.fromJson', () => {
  // A row holds a title, the overrides, a reader that picks the field under test, and the value
  // expected from it.
  it.each<[string, Record<string, unknown>, (p: PaperDoc) => unknown, unknown]>([
    [
      'no "in_any_favorite" reads as false',
      { in_any_favorite: undefined },
      (p) => p.inFavorite,
      false,
    ],
    [
      'null "in_any_favorite" reads as false',
      { in_any_favorite: null },
      (p) => p.inFavorite,
      false,
    ],
    ['true "in_any_favorite" is kept', { in_any_favorite: true }, (p) => p.inFavorite, true],
    [
      'no "title_translation" reads as an empty translation',
      { title_translation: undefined },
      (p) => p.titleTranslation.zhCN,
      '',
    ],
    ['empty "title_translation"', { title_translation: {} }, (p) => p.titleTranslation.zhCN, ''],
    [
      'null "title_translation"."zh-CN"',
      { title_translation: { 'zh-CN': null } },
      (p) => p.titleTranslation.zhCN,
      '',
    ],
    [
      'empty "audio_storage_uri" gives two empty addresses',
      { audio_storage_uri: {} },
      (p) => [p.audioStorageURI.zhCN, p.audioStorageURI.en],
      ['', ''],
    ],
    [
      'null addresses read as empty',
      { audio_storage_uri: { 'zh-CN': null, en: 'https://a.test/en.mp3' } },
      (p) => [p.audioStorageURI.zhCN, p.audioStorageURI.en],
      ['', 'https://a.test/en.mp3'],
    ],
    [
      'fractional month and year are truncated toward zero',
      { publication_date: { month: 3.9, year: 2024.5 } },
      (p) => [p.publicationDate.month, p.publicationDate.year],
      [3, 2024],
    ],
    ['empty keywords', { keywords: [] }, (p) => p.keywords, []],
    ['unknown keys are ignored', { extra: { nested: 1 } }, (p) => p.id, 'paper-1'],
    ['no progress reads as never heard', {}, (p) => [p.listenedMs, p.durationMs], [0, 0]],
    [
      'progress is kept in whole milliseconds',
      { listened_ms: 20_000.7, duration_ms: 180_000 },
      (p) => [p.listenedMs, p.durationMs],
      [20_000, 180_000],
    ],
  ])('%s', (_name, overrides, read, expected) => {
    // toEqual compares by content, which the rows returning a fresh pair or list need; toBe would
    // fail on them.
    expect(read(PaperDoc.fromJson(aPaperJson(overrides)))).toEqual(expected);
  });

  // The pattern is matched against the message, where list faults carry an index: ['a', null]
  // fails at "keywords"[1], since the first item passes.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['month as a string', { publication_date: { month: '3', year: 2024 } }, /"month"/],
    ['missing year', { publication_date: { month: 3 } }, /"year"/],
    ['publication_date null', { publication_date: null }, /"publication_date"/],
    ['a null keyword', { keywords: ['a', null] }, /"keywords"\[1\]/],
    ['a number among the authors', { authors: ['A', 7] }, /"authors"\[1\]/],
    ['keywords as a string', { keywords: 'a, b' }, /"keywords"/],
    ['doi null', { doi: null }, /"doi"/],
    ['missing abstract', { abstract: undefined }, /"abstract"/],
    ['numeric _id', { _id: 42 }, /"_id"/],
    ['missing audio_storage_uri', { audio_storage_uri: undefined }, /"audio_storage_uri"/],
    ['numeric zh-CN address', { audio_storage_uri: { 'zh-CN': 1 } }, /"zh-CN"/],
    ['in_any_favorite as a string', { in_any_favorite: 'true' }, /"in_any_favorite"/],
    ['title_translation as a string', { title_translation: '标题' }, /"title_translation"/],
    ['a negative listened_ms', { listened_ms: -1 }, /"listened_ms"/],
    ['duration_ms as a string', { duration_ms: '9' }, /"duration_ms"/],
  ])('fails with a TypeError naming the key: %s', (_name, overrides, key) => {
    // toThrow takes either a class or a pattern, so the reading is run once for each.
    expect(() => PaperDoc.fromJson(aPaperJson(overrides))).toThrow(TypeError);
    expect(() => PaperDoc.fromJson(aPaperJson(overrides))).toThrow(key);
  });

  it('reports the first broken key in reading order', () => {
    // "title" is checked before "doi", "keywords" before "authors".
    expect(() => PaperDoc.fromJson(aPaperJson({ doi: 1, title: null }))).toThrow(/"title"/);
    // The order comes from fromJson, not from the object: authors stands first in the overrides,
    // yet keywords is read first and named.
    expect(() => PaperDoc.fromJson(aPaperJson({ authors: null, keywords: null }))).toThrow(
      /"keywords"/,
    );
    // An empty publication_date passes as an object and then fails on its month, before the null
    // audio_storage_uri is reached.
    expect(() =>
      PaperDoc.fromJson(aPaperJson({ audio_storage_uri: null, publication_date: {} })),
    ).toThrow(/"month"/);
  });

  // typeof gives 'object' for null and for arrays too, so asObject has to rule both out by name;
  // these rows hold it to that.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [aPaperJson()]],
    ['a text', 'paper'],
  ])('refuses %s instead of an object', (_name, json) => {
    expect(() => PaperDoc.fromJson(json)).toThrow(TypeError);
  });

  it('hands out lists that refuse changes and are not the JSON arrays', () => {
    const keywords = ['x', 'y'];
    const paper = PaperDoc.fromJson(aPaperJson({ keywords }));
    // Changes the source list after reading: the record keeps two keywords because requireTextList
    // filled an array of its own.
    keywords.push('z');
    expect(paper.keywords).toEqual(['x', 'y']);
    // The cast only lifts the compile-time readonly; the TypeError comes from the frozen array at
    // run time.
    expect(() => (paper.keywords as string[]).push('w')).toThrow(TypeError);
    expect(() => (paper.authors as string[]).splice(0, 1)).toThrow(TypeError);
  });

  it('freezes lists handed to the constructor as a copy', () => {
    const authors = ['A', 'B'];
    const paper = aPaper({ authors });
    // Covers both ways to get this wrong: had the constructor frozen the caller's own array,
    // reverse() would throw here, and had it kept a reference, the paper would show B before A.
    authors.reverse();
    expect(paper.authors).toEqual(['A', 'B']);
    expect(Object.isFrozen(paper.authors)).toBe(true);
  });
});

describe('PaperDoc.toJson', () => {
  it('writes every key in order and reads back equal', () => {
    // The unknown key "extra" is dropped on reading, so it must not turn up among the fifteen keys
    // written.
    const paper = PaperDoc.fromJson(aPaperJson({ in_any_favorite: true, extra: 1 }));
    const json = paper.toJson();
    // Object.keys follows insertion order for these names, so this pins the order of the literal
    // in toJson. The last two keys were absent from the input and are still written, as 0.
    expect(Object.keys(json)).toEqual([
      '_id',
      'title',
      'type',
      'publication_name',
      'publication_date',
      'keywords',
      'doi',
      'authors',
      'category',
      'abstract',
      'audio_storage_uri',
      'in_any_favorite',
      'title_translation',
      'listened_ms',
      'duration_ms',
    ]);
    expect(Object.keys(json.publication_date)).toEqual(['month', 'year']);
    expect(Object.keys(json.audio_storage_uri)).toEqual(['zh-CN', 'en']);
    // Going through JSON text gives wholly new objects and arrays, so equality below can only hold
    // by value.
    const reread = PaperDoc.fromJson(JSON.parse(JSON.stringify(json)));
    expect(reread.equals(paper)).toBe(true);
    expect(reread.hashCode()).toBe(paper.hashCode());
  });

  it('writes defaults for keys that were missing', () => {
    const json = PaperDoc.fromJson(
      aPaperJson({ title_translation: undefined, in_any_favorite: undefined }),
    ).toJson();
    expect(json.title_translation).toEqual({ 'zh-CN': '' });
    expect(json.in_any_favorite).toBe(false);
  });

  it('writes the truncated month', () => {
    // Holds the record, not JSON: 3.9 became 3 on reading, and toJson writes what is stored.
    const json = PaperDoc.fromJson(aPaperJson({ publication_date: { month: 3.9, year: 2024 } }));
    expect(json.toJson().publication_date).toEqual({ month: 3, year: 2024 });
  });
});

describe('PaperDoc equality and hash', () => {
  it('two papers read from the same object are equal and hash alike', () => {
    const json = aPaperJson();
    const a = PaperDoc.fromJson(json);
    const b = PaperDoc.fromJson(json);
    // Two distinct objects rule out the identity shortcut in equals, so the fields really are
    // compared.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // Each row changes one field of the fixture, for example month 12 to 11. The address row leaves
  // out "en", which then reads as "" against the fixture's English address.
  it.each<[string, Record<string, unknown>]>([
    ['author order', { authors: ['Pieter Abbeel', 'Ajay Jain', 'Jonathan Ho'] }],
    ['one keyword fewer', { keywords: ['diffusion'] }],
    ['favorite flag', { in_any_favorite: true }],
    ['month', { publication_date: { month: 11, year: 2020 } }],
    [
      'English address',
      { audio_storage_uri: { 'zh-CN': 'https://audio.example.test/paper-1.zh.mp3' } },
    ],
    ['translation', { title_translation: { 'zh-CN': '扩散模型' } }],
    ['type', { type: 'journal' }],
  ])('papers differing only in %s are not equal', (_name, overrides) => {
    const a = PaperDoc.fromJson(aPaperJson());
    const b = PaperDoc.fromJson(aPaperJson(overrides));
    expect(a.equals(b)).toBe(false);
    // Asked in both directions, because equality has to be symmetric.
    expect(b.equals(a)).toBe(false);
    // Unequal records may share a hash in principle; for these fixed rows a match would suggest a
    // field left out of hashCode.
    expect(a.hashCode()).not.toBe(b.hashCode());
  });

  it('keywords and authors do not trade places unnoticed', () => {
    // The same two texts with their places swapped: a hash that merely summed its parts would not
    // tell these papers apart.
    const a = aPaper({ keywords: ['x'], authors: ['y'] });
    const b = aPaper({ keywords: ['y'], authors: ['x'] });
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode()).not.toBe(b.hashCode());
  });

  it('nested records compare by value, not kind-blind', () => {
    expect(new AudioStorageURI('a', 'b').equals(new AudioStorageURI('a', 'b'))).toBe(true);
    expect(new TitleTranslation('a').equals(new AudioStorageURI('a', ''))).toBe(false);
    // Each hashCode begins with its class name, which keeps records of different kinds apart even
    // when they hold the same text.
    expect(new TitleTranslation('a').hashCode()).not.toBe(new AudioStorageURI('a').hashCode());
    // The constructor checks no range, so 2024 is accepted as a month; what matters here is that
    // month and year are not interchangeable.
    expect(new PublicationDate(3, 2024).equals(new PublicationDate(2024, 3))).toBe(false);
  });
});

describe('PaperDoc.copyWith', () => {
  it('changes only the given field and shares the rest', () => {
    const paper = aPaper();
    const copy = paper.copyWith({ inFavorite: true });
    expect(copy.inFavorite).toBe(true);
    expect(copy.equals(paper)).toBe(false);
    // Setting false works because copyWith falls back with ??, on null or undefined only; with ||
    // the old true would win.
    expect(copy.copyWith({ inFavorite: false }).equals(paper)).toBe(true);
    // toBe asks for the same object, so frozenTextList has to hand back an already frozen list as
    // it is, while still copying an unfrozen one.
    expect(copy.keywords).toBe(paper.keywords);
    expect(copy.authors).toBe(paper.authors);
    expect(copy.publicationDate).toBe(paper.publicationDate);
    expect(copy.audioStorageURI).toBe(paper.audioStorageURI);
    expect(copy.titleTranslation).toBe(paper.titleTranslation);
  });
});

describe('text forms', () => {
  it('prints a paper with nested records and lists', () => {
    // Leaves out the favorite flag, translation and progress so that their defaults show in the
    // text. The short doi is accepted because fromJson asks only for a string, not for the DOI
    // form.
    const paper = PaperDoc.fromJson({
      _id: 'p9',
      title: 'T',
      type: 'journal',
      publication_name: 'J',
      publication_date: { month: 3, year: 2024 },
      keywords: ['k1', 'k2'],
      doi: '10.1/x',
      authors: ['A'],
      category: 'Finance',
      abstract: 'Abs',
      audio_storage_uri: { 'zh-CN': 'https://a/zh.mp3' },
    });
    expect(paper.toString()).toBe(
      'PaperDoc(id: p9, title: T, type: journal, publicationName: J, ' +
        'publicationDate: PublicationDate(month: 3, year: 2024), keywords: [k1, k2], doi: 10.1/x, ' +
        'authors: [A], category: Finance, abstract: Abs, ' +
        'audioStorageURI: AudioStorageURI(zhCN: https://a/zh.mp3, en: ), inFavorite: false, ' +
        'titleTranslation: TitleTranslation(zhCN: ), listenedMs: 0, durationMs: 0)',
    );
  });

  it('prints empty lists as a pair of brackets', () => {
    // The comma and space after the brackets prove that nothing was printed between them.
    expect(aPaper({ keywords: [] }).toString()).toContain('keywords: [], ');
  });
});

describe('getCoverPageUrl', () => {
  // The choice is a case-sensitive prefix test on "Computer": "Computers" matches, while a
  // lower-case letter, a leading space or an earlier word gives the other picture, as does an
  // empty category.
  it.each<[string, string]>([
    ['Computer Science', 'assets/images/cs.jpg'],
    ['Computer Science>AI>Generative AI', 'assets/images/cs.jpg'],
    ['Computers', 'assets/images/cs.jpg'],
    ['computer science', 'assets/images/fin.jpg'],
    [' Computer Science', 'assets/images/fin.jpg'],
    ['Applied Computer Science', 'assets/images/fin.jpg'],
    ['Finance', 'assets/images/fin.jpg'],
    ['', 'assets/images/fin.jpg'],
  ])('category %j gives %s', (category, cover) => {
    expect(getCoverPageUrl(aPaper({ category }))).toBe(cover);
  });
});
