import type { VoiceId } from './speech/speech.js';
import type { PaperText } from './read.js';

/** One paragraph of the narration and the voice that speaks it. */
export interface ScriptParagraph {
  text: string;
  voice: VoiceId;
}

export interface ScriptChapter {
  title: string;
  paragraphs: ScriptParagraph[];
}

/** What the narrating stage reads aloud, chapter by chapter, and the paper's translated title. */
export interface NarrationScript {
  titleZh: string;
  /** Read in order; the first is the abstract ("摘要"). Chapter titles are shown, not spoken. */
  chapters: ScriptChapter[];
  /** False when the paper's own words are read as written (no language model). */
  rewritten: boolean;
}

export interface ScriptWriter {
  /** `voices`: the narration's voices in the user's order (one, or two for a conversation). */
  write(
    paper: PaperText,
    voices: readonly VoiceId[],
    signal: AbortSignal,
  ): Promise<NarrationScript>;
}

/** Every paragraph of the script in the order it is spoken. */
export function scriptParagraphs(script: NarrationScript): ScriptParagraph[] {
  return script.chapters.flatMap((c) => c.paragraphs);
}

/** The script as one text (the paper's narration as stored), paragraphs between blank lines. */
export function scriptText(script: NarrationScript): string {
  return scriptParagraphs(script)
    .map((p) => p.text)
    .join('\n\n');
}

/** A script of one chapter from a text already written (seed and added papers). */
export function scriptOfText(titleZh: string, text: string, voice: VoiceId): NarrationScript {
  return {
    titleZh,
    chapters: [
      { title: ABSTRACT_CHAPTER, paragraphs: paragraphsOf(text).map((t) => ({ text: t, voice })) },
    ],
    rewritten: true,
  };
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** An OpenAI-compatible chat-completions service. */
export interface ChatClient {
  complete(messages: readonly ChatMessage[], signal: AbortSignal): Promise<string>;
}

export interface ChatOptions {
  /** Up to the version path, e.g. "https://api.openai.com/v1". */
  baseUrl: string;
  apiKey: string;
  model: string;
}

export class HttpChatClient implements ChatClient {
  constructor(private readonly options: ChatOptions) {}

  async complete(messages: readonly ChatMessage[], signal: AbortSignal): Promise<string> {
    const res = await fetch(`${this.options.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.options.apiKey === '' ? {} : { authorization: `Bearer ${this.options.apiKey}` }),
      },
      body: JSON.stringify({ model: this.options.model, messages, temperature: 0.4 }),
      signal,
    });
    if (!res.ok) throw new Error(`The language model answered ${res.status}`);
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') {
      throw new Error('The language model gave no text');
    }
    return content;
  }
}

/** Paragraphs of a text, long ones cut at sentence ends so each voice turn stays short. */
export function paragraphsOf(text: string, maxChars = 600): string[] {
  const out: string[] = [];
  for (const block of text.split(/\n\s*\n|\r?\n(?=\s*\S)/)) {
    let rest = block.replace(/\s+/g, ' ').trim();
    while (rest.length > maxChars) {
      const window = rest.slice(0, maxChars);
      const cut = Math.max(
        ...['。', '！', '？', '. ', '! ', '? ', '；'].map((m) => window.lastIndexOf(m)),
      );
      const at = cut > maxChars / 3 ? cut + 1 : maxChars;
      out.push(rest.slice(0, at).trim());
      rest = rest.slice(at).trim();
    }
    if (rest !== '') out.push(rest);
  }
  return out;
}

export const ABSTRACT_CHAPTER = '摘要';
/** The title of text that stands under no heading of its own. */
export const UNTITLED_CHAPTER = '正文';

/** The paper's parts in reading order: the abstract, then its chapters. */
function partsOf(paper: PaperText): { title: string; paragraphs: string[] }[] {
  const chapters =
    paper.chapters.length > 0 || paper.body.trim() === ''
      ? paper.chapters
      : // A text read without structure: what follows the abstract, as one chapter.
        [{ title: '', paragraphs: paragraphsOf(paper.body.replace(paper.abstract, '')) }];
  return [
    { title: ABSTRACT_CHAPTER, paragraphs: paragraphsOf(paper.abstract) },
    ...chapters.map((c) => ({
      title: c.title.trim() === '' ? UNTITLED_CHAPTER : c.title,
      paragraphs: c.paragraphs.filter((p) => p.trim() !== ''),
    })),
  ].filter((c) => c.paragraphs.length > 0);
}

/** The longest opening of `text` within `max` characters that ends a sentence; empty if none. */
function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const window = text.slice(0, max);
  const sentence = Math.max(
    ...['。', '！', '？', '. ', '! ', '? '].map((m) => window.lastIndexOf(m)),
  );
  return sentence > 0 ? window.slice(0, sentence + 1).trim() : '';
}

/**
 * Without a language model: the whole paper as written, chapter by chapter with the abstract
 * first, up to `maxChars` characters; two voices take turns by paragraph.
 */
export class AsWrittenScriptWriter implements ScriptWriter {
  constructor(private readonly maxChars = 60_000) {}

  async write(paper: PaperText, voices: readonly VoiceId[]): Promise<NarrationScript> {
    const speakers = voices.length > 0 ? voices : (['alloy'] as const);
    let left = this.maxChars;
    let spoken = 0;
    const chapters: ScriptChapter[] = [];
    const parts = partsOf(paper);
    const first = parts[0];
    // The title opens the narration.
    if (first !== undefined) first.paragraphs.unshift(paper.title);
    for (const part of parts) {
      const paragraphs: ScriptParagraph[] = [];
      for (const text of part.paragraphs.flatMap((p) => paragraphsOf(p))) {
        const kept = cutAt(text, left);
        // Past the budget nothing more is read, not even a shorter paragraph further on.
        left = kept.length < text.length ? 0 : left - kept.length;
        if (kept !== '') {
          paragraphs.push({ text: kept, voice: speakers[spoken++ % speakers.length] ?? 'alloy' });
        }
        if (left <= 0) break;
      }
      if (paragraphs.length > 0) chapters.push({ title: part.title, paragraphs });
      if (left <= 0) break;
    }
    return { titleZh: paper.title, chapters, rewritten: false };
  }
}

const MONOLOGUE_PROMPT =
  '你是科研播客的撰稿人，正在把一篇论文逐章写成中文口播稿。用户给出论文的信息和其中一章的原文，' +
  '请把这一章写成一段一到三分钟的口播稿：讲清这一章说了什么、为什么重要，口语化、准确，' +
  '不编造原文中没有的内容，不用列表和标题。' +
  '只回答一个JSON对象：{"heading_zh": "本章标题的中文", "script": "口播稿，段落之间用空行分隔"}';

const DIALOGUE_PROMPT =
  '你是科研播客的撰稿人，正在把一篇论文逐章写成两人对谈的中文节目稿：主持人（host）提问、引导和小结，' +
  '讲解人（expert）用通俗准确的语言讲解论文。用户给出论文的信息和其中一章的原文，' +
  '请把这一章写成一段一到三分钟的对谈，每轮发言不超过三四句，不编造原文中没有的内容。' +
  '只回答一个JSON对象：{"heading_zh": "本章标题的中文", "turns": [{"speaker": "host", "text": "……"}, {"speaker": "expert", "text": "……"}]}';

const TITLE_REQUEST = '另外请在JSON对象中加上 "title_zh"：论文标题的中文翻译。';

/** The most characters of one chapter the model is shown. */
const CHAPTER_CHARS = 12_000;
/** Chapters written at once. */
const CONCURRENT_CALLS = 3;

interface ChapterAnswer {
  titleZh?: string;
  headingZh?: string;
  /** Speaker per turn; a monologue is one speaker's turns. */
  turns: { speaker: 'host' | 'expert'; text: string }[];
}

/** Reads the JSON object out of a model's answer, which may wrap it in prose or a code fence. */
export function chapterFromAnswer(answer: string): ChapterAnswer {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) throw new Error('The language model answered no JSON object');
  const value = JSON.parse(answer.slice(start, end + 1)) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  let turns: ChapterAnswer['turns'] = [];
  if (Array.isArray(value.turns)) {
    turns = value.turns.flatMap((t: unknown) => {
      const turn = typeof t === 'object' && t !== null ? (t as Record<string, unknown>) : {};
      const said = text(turn.text);
      if (said === undefined) return [];
      return [
        { speaker: turn.speaker === 'host' ? ('host' as const) : ('expert' as const), text: said },
      ];
    });
  } else {
    const script = text(value.script);
    if (script !== undefined) turns = [{ speaker: 'expert', text: script }];
  }
  if (turns.length === 0) throw new Error('The language model left out "script" or "turns"');
  return { titleZh: text(value.title_zh), headingZh: text(value.heading_zh), turns };
}

async function inTurn<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      const item = items[i];
      if (item !== undefined) out[i] = await run(item, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/**
 * A Chinese narration script written by a language model, one call per chapter so each chapter
 * is seen whole and keeps its place in the narration. With two voices the script is a
 * conversation: the first voice the host, the second the explainer.
 */
export class ChatScriptWriter implements ScriptWriter {
  constructor(private readonly chat: ChatClient) {}

  async write(
    paper: PaperText,
    voices: readonly VoiceId[],
    signal: AbortSignal,
  ): Promise<NarrationScript> {
    const host = voices[0] ?? 'alloy';
    const expert = voices[1];
    const dialogue = expert !== undefined;
    const about = [
      `论文标题：${paper.title}`,
      paper.authors.length > 0 ? `作者：${paper.authors.join(', ')}` : '',
      paper.publicationName !== '' ? `发表于：${paper.publicationName} ${paper.year}` : '',
    ].filter((p) => p !== '');
    const parts = partsOf(paper);
    const answers = await inTurn(parts, CONCURRENT_CALLS, async (part, i) => {
      const user = [
        ...about,
        i === 0 ? `本章：摘要（节目的开场，先介绍论文要回答的问题）` : `本章：${part.title}`,
        `本章原文：${cutAt(part.paragraphs.join('\n\n'), CHAPTER_CHARS)}`,
        i === 0 ? TITLE_REQUEST : '',
      ].filter((p) => p !== '');
      const answer = await this.chat.complete(
        [
          { role: 'system', content: dialogue ? DIALOGUE_PROMPT : MONOLOGUE_PROMPT },
          { role: 'user', content: user.join('\n\n') },
        ],
        signal,
      );
      return chapterFromAnswer(answer);
    });
    const chapters = parts.map((part, i): ScriptChapter => {
      const answer = answers[i];
      const paragraphs = (answer?.turns ?? []).flatMap((turn) =>
        paragraphsOf(turn.text).map((text) => ({
          text,
          voice: expert !== undefined && turn.speaker === 'expert' ? expert : host,
        })),
      );
      const title = i === 0 ? ABSTRACT_CHAPTER : (answer?.headingZh ?? part.title);
      return { title, paragraphs };
    });
    return {
      titleZh: answers[0]?.titleZh ?? paper.title,
      chapters: chapters.filter((c) => c.paragraphs.length > 0),
      rewritten: true,
    };
  }
}
