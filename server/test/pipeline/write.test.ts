/*
 * Tests the two ways a paper becomes a script, both on the same sample paper. The first sends each
 * chapter to a language model, played here by two fake chat services: one answers with a plain
 * script, the other with a dialogue. Both build their answers from the chapter named in the
 * request, so a mix-up between chapters would show in the result. The second way reads the paper's
 * own words within a length budget and needs no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaperText } from '../../src/pipeline/read.js';
import {
  AsWrittenScriptWriter,
  chapterFromAnswer,
  ChatScriptWriter,
  HttpChatClient,
  scriptParagraphs,
} from '../../src/pipeline/write.js';
import { type ChatRequest, fakeChat, type FakeService } from '../support/fake_services.js';

/**
 * 62 characters repeated 300 times make 18,600, long enough to show whether a chapter is cut on
 * its way to the model or at the reading budget.
 */
const LONG_METHOD = 'We cluster fragments into lines and read each column in turn. '.repeat(300);

const PAPER: PaperText = {
  title: 'Listening Beats Skimming',
  authors: ['Ada Lovelace', 'Alan Turing'],
  abstract: 'Narrated summaries help researchers keep up.',
  body: '',
  chapters: [
    { title: '1 Introduction', paragraphs: ['Reading lists overflow.', 'Listening helps.'] },
    { title: '2 Method', paragraphs: [LONG_METHOD] },
    { title: '3 Results', paragraphs: ['Listeners recall more.'] },
  ],
  publicationName: '本地上传',
  year: 2026,
  month: 1,
  doi: '',
  type: 'upload',
};

/** The chapter a request is about, from its "本章：" line. */
function chapterOf(messages: ChatRequest): string {
  const user = messages.find((m) => m.role === 'user')?.content ?? '';
  // Takes at most two words parted by a plain space, which is enough for "1 Introduction". A
  // longer title would be cut after its second word, so the sample paper keeps its chapter titles
  // short.
  return /本章：(\S+(?: \S+)?)/.exec(user)?.[1] ?? '';
}

describe('writing the script with a language model', () => {
  let chat: FakeService;
  let dialogue: FakeService;

  beforeAll(async () => {
    chat = await fakeChat((messages) => {
      const chapter = chapterOf(messages);
      // JSON.stringify leaves out keys whose value is undefined, so only the answer for the
      // abstract carries a title_zh.
      return JSON.stringify({
        title_zh: chapter.startsWith('摘要') ? '听胜于略读' : undefined,
        heading_zh: `中文：${chapter}`,
        script: `讲解${chapter}的第一段。\n\n讲解${chapter}的第二段。`,
      });
    });
    // These answers never carry a title_zh, which lets the conversation test see the paper's own
    // title used instead.
    dialogue = await fakeChat((messages) =>
      JSON.stringify({
        heading_zh: chapterOf(messages),
        turns: [
          { speaker: 'host', text: `这一章（${chapterOf(messages)}）讲什么？` },
          { speaker: 'expert', text: '它讲的是听论文。' },
          { speaker: 'host', text: '明白了。' },
        ],
      }),
    );
  });
  afterAll(async () => {
    await Promise.all([chat.close(), dialogue.close()]);
  });

  const writer = (service: FakeService) =>
    new ChatScriptWriter(new HttpChatClient({ baseUrl: service.url, apiKey: '', model: 'm' }));

  it('writes each chapter in its own call, seeing the whole chapter, and keeps the chapters', async () => {
    const script = await writer(chat).write(PAPER, ['nova'], AbortSignal.timeout(10_000));
    const requests = chat.seen.map(
      (s) => (JSON.parse(s.body) as { messages: ChatRequest }).messages,
    );
    // Sorted on both sides, so the order in which the calls reach the service does not matter. The
    // abstract has a call of its own, which makes four for three chapters.
    expect(requests.map(chapterOf).sort()).toEqual(
      [
        '1 Introduction',
        '2 Method',
        '3 Results',
        '摘要（节目的开场，先介绍论文要回答的问题）',
      ].sort(),
    );
    const method = requests.find((m) => chapterOf(m) === '2 Method');
    // The end of the chapter is what a cut would lose first. It is trimmed because the repeated
    // sentence ends in a space that the prompt need not keep.
    expect(method?.find((m) => m.role === 'user')?.content).toContain(
      LONG_METHOD.slice(-2000).trim(),
    );
    expect(script.titleZh).toBe('听胜于略读');
    expect(script.rewritten).toBe(true);
    // The opening chapter keeps its fixed title although the model sent a heading for it too; the
    // others take the model's heading.
    expect(script.chapters.map((c) => c.title)).toEqual([
      '摘要',
      '中文：1 Introduction',
      '中文：2 Method',
      '中文：3 Results',
    ]);
    // The blank line in each scripted answer separates two paragraphs.
    expect(script.chapters.every((c) => c.paragraphs.length === 2)).toBe(true);
    expect(new Set(scriptParagraphs(script).map((p) => p.voice))).toEqual(new Set(['nova']));
  });

  it('with two voices writes a conversation: the first voice hosts, the second explains', async () => {
    const script = await writer(dialogue).write(
      PAPER,
      ['echo', 'shimme'],
      AbortSignal.timeout(10_000),
    );
    // This service is used by this test alone, so its first recorded request belongs to this
    // script.
    const system = (JSON.parse(dialogue.seen[0]?.body ?? '{}') as { messages: ChatRequest })
      .messages[0];
    expect(system?.content).toContain('主持人');
    expect(script.chapters).toHaveLength(4);
    for (const chapter of script.chapters) {
      // Voices follow the speaker, not the position: host, expert, host gives the first voice, the
      // second, then the first again.
      expect(chapter.paragraphs.map((p) => p.voice)).toEqual(['echo', 'shimme', 'echo']);
      expect(chapter.paragraphs[1]?.text).toBe('它讲的是听论文。');
    }
    expect(script.titleZh).toBe(PAPER.title);
  });

  // A malformed answer is refused as a whole with an error naming what is wrong; a turn that lacks
  // its text is not skipped.
  it.each([
    ['no JSON at all', 'Sorry, I cannot help.', /no JSON/],
    ['neither script nor turns', '{"title_zh": "标题"}', /script/],
    ['turns without text', '{"turns": [{"speaker": "host"}]}', /turns/],
  ] as const)('refuses an answer with %s', (_, answer, error) => {
    expect(() => chapterFromAnswer(answer)).toThrow(error);
  });

  it('reads an answer wrapped in a code fence', () => {
    // "\\n" reaches the parser as a JSON escape inside the script, while the single "\n" are real
    // line ends around the fence.
    const answer = 'Here:\n```json\n{"title_zh": "标题", "script": "第一段\\n\\n第二段"}\n```';
    // A plain script becomes one expert turn with its blank line intact; chapterFromAnswer does
    // not split it into paragraphs.
    expect(chapterFromAnswer(answer)).toEqual({
      titleZh: '标题',
      headingZh: undefined,
      turns: [{ speaker: 'expert', text: '第一段\n\n第二段' }],
    });
  });
});

describe('reading the paper as written', () => {
  it('reads the whole paper, abstract first, chapter by chapter, two voices taking turns', async () => {
    const script = await new AsWrittenScriptWriter().write(PAPER, ['alloy', 'nova']);
    expect(script.rewritten).toBe(false);
    expect(script.chapters.map((c) => c.title)).toEqual([
      '摘要',
      '1 Introduction',
      '2 Method',
      '3 Results',
    ]);
    expect(script.chapters[0]?.paragraphs.map((p) => p.text)).toEqual([
      PAPER.title,
      PAPER.abstract,
    ]);
    const voices = scriptParagraphs(script).map((p) => p.voice);
    // The first four paragraphs are the title and abstract, then the two of the introduction, so
    // the turns keep alternating across a chapter boundary.
    expect(voices.slice(0, 4)).toEqual(['alloy', 'nova', 'alloy', 'nova']);
    expect(
      scriptParagraphs(script)
        .map((p) => p.text)
        .join(' '),
    ).toContain('Listeners recall more.');
  });

  it('stops at the budget, at a sentence end', async () => {
    // Title, abstract and introduction take 107 characters, which leaves 1,893 for a method
    // chapter of 18,600. Reading stops inside that chapter, so "3 Results" is missing from the
    // titles below.
    const script = await new AsWrittenScriptWriter(2000).write(PAPER, ['alloy']);
    const texts = scriptParagraphs(script).map((p) => p.text);
    expect(texts.join('').length).toBeLessThanOrEqual(2000);
    expect(texts.join('').length).toBeGreaterThan(1900);
    expect(texts[texts.length - 1]).toMatch(/\.$/);
    expect(script.chapters.map((c) => c.title)).toEqual(['摘要', '1 Introduction', '2 Method']);
  });

  it('reads the text after the abstract as one chapter when the reader found no structure', async () => {
    // Without chapters the body is used, and it opens with the abstract; that part has to be
    // removed or listeners would hear it twice.
    const flat = { ...PAPER, chapters: [], body: `${PAPER.abstract}\nThe rest of it.` };
    const script = await new AsWrittenScriptWriter().write(flat, ['alloy']);
    expect(script.chapters.map((c) => [c.title, c.paragraphs.map((p) => p.text)])).toEqual([
      ['摘要', [PAPER.title, PAPER.abstract]],
      ['正文', ['The rest of it.']],
    ]);
  });
});
