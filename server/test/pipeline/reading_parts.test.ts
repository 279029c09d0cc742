/*
 * Tests the steps of the document reader one at a time, mostly as tables of input and expected
 * output. They cover joining broken words, picking out authors, DOIs, titles and headings,
 * ordering the lines of a page, and sorting blocks into chapters. Page layouts are built in code
 * from text runs with coordinates, so a column or a raised mark can be placed exactly. Only the
 * last test reads a real PDF, taking its ligatures through the whole reader.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { authorsOf } from '../../src/pipeline/reading/authors.js';
import { findDoi } from '../../src/pipeline/reading/doi.js';
import { isBrokenWord, joinLines } from '../../src/pipeline/reading/hyphenation.js';
import { linesOfPage, type TextRun } from '../../src/pipeline/reading/layout.js';
import { runText } from '../../src/pipeline/reading/pdf.js';
import { isRealTitle } from '../../src/pipeline/reading/pdf_paper.js';
import { readDocument } from '../../src/pipeline/reading/read_document.js';
import { textHeadingLevel } from '../../src/pipeline/reading/plain_text.js';
import { type Block, chaptersOf } from '../../src/pipeline/reading/structure.js';

describe('joining lines', () => {
  // The third column holds words found elsewhere in the document, and they decide the doubtful
  // cases: "pre-" and "trained" keep the hyphen if "pre-trained" occurs and lose it if
  // "pretrained" does. With no such evidence, "fine-", "task-", a digit or a capital after the
  // hyphen still keeps it.
  it.each([
    ['dif-', 'ficult', [], true],
    ['narra-', 'tions trustworthy', [], true],
    ['fine-', 'tune the model', [], false],
    ['state-of-', 'the-art model', [], false],
    ['GPT-', '4 answers', [], false],
    ['co-', 'Pilot', [], false],
    ['pre-', 'trained', ['pre-trained'], false],
    ['pre-', 'trained', ['pretrained'], true],
    ['task-', 'specific heads', [], false],
  ] as const)(
    '"%s" + "%s" (document has %j) is one broken word: %s',
    (head, tail, words, broken) => {
      expect(isBrokenWord(head, tail, new Set(words))).toBe(broken);
    },
  );

  it('joins a paragraph: broken words whole, real hyphens kept, other lines with a space', () => {
    // The second line takes part in two joins: "re-" and "called" become "recalled", while its own
    // end "fine-" keeps the hyphen before "tuned". A space between lines appears only where no
    // hyphen ends the line.
    expect(
      joinLines(['listeners re-', 'called the fine-', 'tuned narra-', 'tions.'], new Set()),
    ).toBe('listeners recalled the fine-tuned narrations.');
  });
});

describe('authors', () => {
  // Pieces are the separate stretches of text on one line. marked is false here; the one row that
  // needs a line opened by an affiliation mark writes its object out in full.
  const line = (...pieces: string[]) => ({ pieces, marked: false });

  // A lone "Hana" at a line's end is completed by "Kobayashi" from the next line. Affiliations,
  // e-mail addresses, version and date lines and subtitles give no names, so a paper with just a
  // subtitle yields an empty list.
  it.each([
    [
      'commas and "and", marks between',
      [line('Ada Lovelace', ', Wen-Li Zhang', ', and Carlos de la Fuente')],
      ['Ada Lovelace', 'Wen-Li Zhang', 'Carlos de la Fuente'],
    ],
    [
      'a name broken over two lines',
      [line('Li Wei', ', Hana'), line('Kobayashi', ', Ewa Nowak')],
      ['Li Wei', 'Hana Kobayashi', 'Ewa Nowak'],
    ],
    [
      'side by side with affiliations and e-mail below',
      [
        line('Grace Hopper', 'Tomas Lindqvist'),
        line('Harbour Research Centre', 'Eastwood University'),
        line('grace@harbour.example'),
      ],
      ['Grace Hopper', 'Tomas Lindqvist'],
    ],
    [
      "a manual's version and date lines",
      [line('for version 4.19.'), line('18 August 2026'), line('Helena Marsh')],
      ['Helena Marsh'],
    ],
    [
      'an affiliation line opened by its mark',
      [
        { pieces: ['Department of Physics, Lakeside'], marked: true },
        line('J. R. Smith & Mary O’Neill'),
      ],
      ['J. R. Smith', 'Mary O’Neill'],
    ],
    ['Chinese names', [line('张三，李四、王小明')], ['张三', '李四', '王小明']],
    [
      'names side by side with only spaces between them',
      [line('Edward J. Hu Yelong Shen Phillip Wallis Zeyuan Allen-Zhu Yuanzhi Li')],
      ['Edward J. Hu', 'Yelong Shen', 'Phillip Wallis', 'Zeyuan Allen-Zhu', 'Yuanzhi Li'],
    ],
    ['a subtitle line', [line('A Study of Listener Comprehension')], []],
  ] as const)('%s', (_, lines, names) => {
    // as const makes the table deeply readonly, so each line is copied into a plain object with a
    // mutable pieces array.
    expect(authorsOf(lines.map((l) => ({ pieces: [...l.pieces], marked: l.marked })))).toEqual(
      names,
    );
  });
});

describe('finding a DOI', () => {
  // Punctuation after a DOI, such as a full stop, comma or closing bracket, is not part of it. A
  // DOI broken after a dot by a line end is joined again: "2024." and "3371234" become one suffix.
  it.each([
    ['DOI: 10.1145/3290605.3300233.', '10.1145/3290605.3300233'],
    ['see https://doi.org/10.48550/arXiv.1706.03762, and', '10.48550/arXiv.1706.03762'],
    ['Digital Object Identifier 10.1109/TPAMI.2024.\n3371234', '10.1109/TPAMI.2024.3371234'],
    ['(doi:10.1000/xyz)', '10.1000/xyz'],
    ['arXiv:1706.03762 [cs.CL]', undefined],
  ] as const)('in %j', (text, doi) => {
    expect(findDoi(text)).toBe(doi);
  });
});

describe('the title field of a PDF', () => {
  const page = 'Listening Beats Skimming: Narrated Summaries Help Researchers\nAda Lovelace';
  // The field is believed only if it fits the first page. "Instructions for Authors of the
  // Proceedings" reads like a title but does not occur on this page, so it is refused along with
  // file names and placeholders.
  it.each([
    ['Listening Beats Skimming: Narrated Summaries Help Researchers', true],
    ['Microsoft Word - final_v3.docx', false],
    ['paper.pdf', false],
    ['Untitled', false],
    ['Instructions for Authors of the Proceedings', false],
  ] as const)("%j is the paper's title: %s", (title, real) => {
    expect(isRealTitle(title, page)).toBe(real);
  });
});

describe('headings of a text file', () => {
  // The level follows the depth of the number: "2.1" gives 2, while the closing dot in "3." adds
  // nothing. A numbered line ending in a full stop or comma is taken as prose, and undefined means
  // the line is no heading.
  it.each([
    ['1 Introduction', 1],
    ['2.1 Measures', 2],
    ['3. Results and Discussion', 1],
    ['References', 1],
    ['第二章 方法', 1],
    ['1 We propose a method that works.', undefined],
    ['2 cups of flour, sifted,', undefined],
    ['A Study of Listener Comprehension', undefined],
  ] as const)('%j is a heading of level %s', (line, level) => {
    expect(textHeadingLevel(line)).toBe(level);
  });
});

describe('reading order', () => {
  /** A page of two columns whose lines stand on the same baselines, under a full-width title. */
  function twoColumnPage(): TextRun[] {
    // The title runs from x 150 to 462, straight across the gap between the columns, which lies
    // between 301 and 311. Column detection has to cope with this one line covering the gap.
    const runs: TextRun[] = [
      { text: 'A Title Across Both Columns', x: 150, y: 740, width: 312, size: 18, font: 'B' },
    ];
    for (let i = 0; i < 30; i++) {
      // y grows upwards, as in PDF coordinates, so each line is 12 lower than the one before: 700
      // for the first, 352 for the thirtieth.
      const y = 700 - i * 12;
      runs.push({
        text: `left ${i} words of the first column`,
        x: 54,
        y,
        width: 247,
        size: 10,
        font: 'R',
      });
      // Pushed right after the left run with the same y, so input order mixes the columns. Neither
      // that order nor sorting by height alone would give the right reading order.
      runs.push({
        text: `right ${i} words of the second column`,
        x: 311,
        y,
        width: 247,
        size: 10,
        font: 'R',
      });
    }
    return runs;
  }

  it('reads the title, then the left column, then the right', () => {
    const lines = linesOfPage({ width: 612, height: 792, runs: twoColumnPage() }, 0);
    const texts = lines.map((l) => l.text);
    expect(texts[0]).toBe('A Title Across Both Columns');
    expect(texts.slice(1, 31)).toEqual(
      Array.from({ length: 30 }, (_, i) => `left ${i} words of the first column`),
    );
    expect(texts.slice(31)).toEqual(
      Array.from({ length: 30 }, (_, i) => `right ${i} words of the second column`),
    );
  });

  it('reads a page set glyph by glyph as the same lines', () => {
    // Splits every run into single characters of equal width. "left 0 words of the first column"
    // has 32 characters in 247 units, so each is about 7.7 wide and the last still ends at x 301.
    const glyphs = twoColumnPage().flatMap((run) =>
      Array.from(run.text, (ch, i) => ({
        ...run,
        text: ch,
        x: run.x + (i * run.width) / run.text.length,
        width: run.width / run.text.length,
      })),
    );
    const lines = linesOfPage({ width: 612, height: 792, runs: glyphs }, 0);
    // Spaces are left out on both sides, so the comparison covers the letters and the order of
    // lines but not how word gaps are rebuilt from single glyphs.
    expect(lines.map((l) => l.text.replace(/ /g, ''))).toEqual(
      linesOfPage({ width: 612, height: 792, runs: twoColumnPage() }, 0).map((l) =>
        l.text.replace(/ /g, ''),
      ),
    );
  });

  it('keeps a one-column page in one column and puts marks beside their words', () => {
    const runs: TextRun[] = [];
    for (let i = 0; i < 30; i++) {
      runs.push({
        text: `a full line of prose number ${i} across the page`,
        x: 72,
        y: 700 - i * 12,
        width: 468,
        size: 10,
        font: 'R',
      });
    }
    // Starts where the first line ends, at 72 + 468 = 540, but sits 4 higher and is smaller, like
    // a footnote mark.
    runs.push({ text: '1', x: 540, y: 704, width: 4, size: 7, font: 'R' });
    const lines = linesOfPage({ width: 612, height: 792, runs }, 0);
    // Still 30 lines: the raised mark joins the first line instead of forming a line of its own.
    expect(lines).toHaveLength(30);
    expect(lines.every((l) => l.column === 0)).toBe(true);
    // The mark stays among the line's runs, flagged as script, but is kept out of its text, so it
    // would not be read aloud.
    expect(lines[0]?.runs.map((r) => r.script)).toEqual([false, true]);
    expect(lines[0]?.text).toBe('a full line of prose number 0 across the page');
  });
});

describe('chapters of a paper', () => {
  // Short builders for the block lists below; a heading is level 1, and so opens a chapter, unless
  // told otherwise.
  const h = (text: string, level = 1): Block => ({ kind: 'heading', text, level });
  const p = (text: string): Block => ({ kind: 'paragraph', text });

  // Each row gives a name, the blocks, the expected abstract and the expected chapters.
  // "References" silences what follows until a numbered heading such as "A Proofs" starts reading
  // again. A level 2 heading becomes a paragraph of its chapter. Text before the first heading
  // goes into a chapter with an empty title, without the paragraph already used as the abstract.
  it.each<[string, Block[], string, [string, string[]][]]>([
    [
      'references and what follows are not read, a further numbered section is',
      [
        h('Abstract'),
        p('We ask.'),
        h('1 Introduction'),
        p('Intro.'),
        h('References'),
        p('[1] A. Author. A title. 2020.'),
        h('A Proofs'),
        p('Proof.'),
      ],
      'We ask.',
      [
        ['1 Introduction', ['Intro.']],
        ['A Proofs', ['Proof.']],
      ],
    ],
    [
      'acknowledgements and keyword lines are not read; subsections stay in their chapter',
      [
        p('Abstract—We ask.'),
        p('Index Terms—speech, dialogue'),
        h('I Introduction'),
        p('Intro.'),
        h('I.A Setup', 2),
        p('Setup.'),
        h('Acknowledgments'),
        p('We thank.'),
        h('II Results'),
        p('Results.'),
      ],
      'We ask.',
      [
        ['I Introduction', ['Intro.', 'I.A Setup', 'Setup.']],
        ['II Results', ['Results.']],
      ],
    ],
    [
      'without an abstract the first paragraph stands in and is read once',
      [p('Opening words.'), p('More words.'), h('1 Method'), p('Method.')],
      'Opening words.',
      [
        ['', ['More words.']],
        ['1 Method', ['Method.']],
      ],
    ],
  ])('%s', (_, blocks, abstract, chapters) => {
    const read = chaptersOf(blocks);
    expect(read.abstract).toBe(abstract);
    expect(read.chapters.map((c) => [c.title, c.paragraphs])).toEqual(chapters);
  });
});

describe('text of TeX fonts embedded as Type 3 pictures', () => {
  // In these fonts single control codes stand for ligatures: \x1e is "ffi", so "E\x1ecient" reads
  // "Efficient". A \x escape takes exactly two hex digits, so the following "c" is a letter. Other
  // control characters vanish, except the tab, which becomes a space.
  it.each<[string, string]>([
    ['E\x1ecient O\x1fine', 'Efficient Offline'],
    ['a\x1bx \x1cgure \x1dow', 'affx figure flow'],
    ['bell\x07 and\ttab', 'bell and tab'],
  ])('%j reads as %j', (run, words) => {
    expect(runText(run)).toBe(words);
  });

  it('reads their ligatures as letters in the title and the abstract', async () => {
    // Resolved against this module, so the fixture is found whatever directory the tests are
    // started from.
    const file = fileURLToPath(new URL('../fixtures/type3_ligatures.pdf', import.meta.url));
    const paper = await readDocument(file, 'pdf', Infinity, (b) => b.toString('utf8'));
    expect(paper.title).toBe('Efficient Offline Fine-Tuning');
    expect(paper.abstract).toBe('Affine flows fit the official baffling figures.');
  });
});
