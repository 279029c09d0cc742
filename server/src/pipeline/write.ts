import type { PaperText } from './read.js';

/** What the narrating stage reads aloud, and the paper's translated title. */
export interface NarrationScript {
  titleZh: string;
  /** Read in order; two voices take turns by paragraph. */
  paragraphs: string[];
  /** False when the paper's own words are read as written (no language model). */
  rewritten: boolean;
}

export interface ScriptWriter {
  write(paper: PaperText, signal: AbortSignal): Promise<NarrationScript>;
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

const OPENING_CHARS = 1500;

/** Without a language model: the abstract and the opening of the text, as the paper has them. */
export class AsWrittenScriptWriter implements ScriptWriter {
  async write(paper: PaperText): Promise<NarrationScript> {
    const opening = paper.body.includes(paper.abstract)
      ? paper.body.slice(paper.body.indexOf(paper.abstract) + paper.abstract.length)
      : paper.body;
    const paragraphs = [
      paper.title,
      ...paragraphsOf(paper.abstract),
      ...paragraphsOf(opening.slice(0, OPENING_CHARS)),
    ].filter((p) => p.trim() !== '');
    return { titleZh: paper.title, paragraphs, rewritten: false };
  }
}

const SYSTEM_PROMPT =
  '你是科研播客的撰稿人。请把用户给出的论文写成一段约三到五分钟的中文口播稿：' +
  '依次讲清论文要回答的问题、采用的方法、得到的发现，以及它为什么重要。' +
  '口语化、准确，不编造论文中没有的内容，不用列表和标题。' +
  '只回答一个JSON对象：{"title_zh": "论文标题的中文翻译", "script": "口播稿，段落之间用空行分隔"}';

const BODY_CHARS = 12_000;

/** Reads the JSON object out of a model's answer, which may wrap it in prose or a code fence. */
export function scriptFromAnswer(answer: string): { titleZh: string; script: string } {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) throw new Error('The language model answered no JSON object');
  const value = JSON.parse(answer.slice(start, end + 1)) as Record<string, unknown>;
  const titleZh = value.title_zh;
  const script = value.script;
  if (typeof titleZh !== 'string' || typeof script !== 'string' || script.trim() === '') {
    throw new Error('The language model left out "title_zh" or "script"');
  }
  return { titleZh: titleZh.trim(), script };
}

/** A Chinese narration script written by a language model. */
export class ChatScriptWriter implements ScriptWriter {
  constructor(private readonly chat: ChatClient) {}

  async write(paper: PaperText, signal: AbortSignal): Promise<NarrationScript> {
    const parts = [
      `标题：${paper.title}`,
      paper.authors.length > 0 ? `作者：${paper.authors.join(', ')}` : '',
      paper.publicationName !== '' ? `发表于：${paper.publicationName} ${paper.year}` : '',
      `摘要：${paper.abstract}`,
      paper.body !== '' ? `正文（节选）：${paper.body.slice(0, BODY_CHARS)}` : '',
    ].filter((p) => p !== '');
    const answer = await this.chat.complete(
      [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: parts.join('\n\n') },
      ],
      signal,
    );
    const { titleZh, script } = scriptFromAnswer(answer);
    return {
      titleZh: titleZh === '' ? paper.title : titleZh,
      paragraphs: paragraphsOf(script),
      rewritten: true,
    };
  }
}
