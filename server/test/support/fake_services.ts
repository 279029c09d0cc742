import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

// Local stand-ins for Crossref, a chat-completions model and a speech API, answering in each
// service's documented format with answers written by hand.

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeService {
  /** Base address, e.g. http://127.0.0.1:PORT/v1 */
  url: string;
  seen: Seen[];
  /** Holds every answer until `release` is called. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

/**
 * Builds the answer for one recorded request; it may return a promise, since `serve` awaits the
 * result either way.
 */
type Handler = (
  req: Seen,
) =>
  | { status: number; type: string; body: string | Buffer }
  | Promise<{ status: number; type: string; body: string | Buffer }>;

async function serve(prefix: string, handler: Handler): Promise<FakeService> {
  const seen: Seen[] = [];
  // Undefined means answers go out at once; an array, even an empty one, means the service is held
  // and collects the waiting answers.
  let held: (() => void)[] | undefined;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the hold check, so a test can see that a request has arrived while its
      // answer is still waiting.
      seen.push(entry);
      // The handler runs in here, so for a held request it is called at release and not on
      // arrival.
      const answer = async () => {
        const out = await handler(entry);
        res.writeHead(out.status, { 'content-type': out.type });
        res.end(out.body);
      };
      if (held !== undefined) held.push(() => void answer());
      else void answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    seen,
    hold: () => {
      // A second `hold` keeps the existing queue; a new array would lose the answers already
      // waiting and leave their clients hanging.
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      // Cleared before the queue runs, so requests arriving from now on are answered directly.
      // Without a prior `hold` the list is empty and nothing happens.
      held = undefined;
      for (const go of waiting) go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended, so they are cut first;
        // a held or keep-alive connection would otherwise stall the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A recorded `GET /works/{doi}` answer, trimmed to the fields we read. */
export const CROSSREF_WORK = {
  status: 'ok',
  'message-type': 'work',
  'message-version': '1.0.0',
  message: {
    DOI: '10.1257/aer.104.1.183',
    type: 'journal-article',
    title: ["Risk Sharing and Transactions Costs: Evidence from Kenya's Mobile Money Revolution"],
    author: [
      { given: 'William', family: 'Jack', sequence: 'first', affiliation: [] },
      { given: 'Tavneet', family: 'Suri', sequence: 'additional', affiliation: [] },
    ],
    'container-title': ['American Economic Review'],
    published: { 'date-parts': [[2014, 1]] },
    abstract:
      '<jats:p>We study the impact of reduced transaction costs on risk sharing by estimating the effects of M-PESA &amp; mobile money on household consumption.</jats:p>',
  },
};

export function fakeCrossref(): Promise<FakeService> {
  return serve('', (req) => {
    // Drops the query and the path prefix, then decodes: `/works/10.1257%2Faer.104.1.183?x=1`
    // becomes `10.1257/aer.104.1.183`, which matches the recorded work. A DOI that differs in any
    // character, letter case included, gets the 404.
    const doi = decodeURIComponent(req.url.split('?')[0]?.replace(/^\/works\//, '') ?? '');
    if (doi === CROSSREF_WORK.message.DOI) {
      return { status: 200, type: 'application/json', body: JSON.stringify(CROSSREF_WORK) };
    }
    return { status: 404, type: 'text/plain', body: 'Resource not found.' };
  });
}

export const CHAT_SCRIPT = {
  title_zh: '在路上听论文',
  script:
    '这篇论文想知道，听论文的摘要能不能帮研究者跟上新文献。\n\n作者请四十位读者参加实验，发现听过的人记得更多。',
};

/** The messages of a chat-completions request as the fake service reads them. */
export type ChatRequest = { role: string; content: string }[];

/**
 * A recorded chat-completions answer whose message carries the script as asked; `answer` writes
 * the message's content from the request's messages (by default the script above).
 */
export function fakeChat(
  answer: (messages: ChatRequest) => string = () => JSON.stringify(CHAT_SCRIPT),
): Promise<FakeService> {
  return serve('/v1', (req) => ({
    status: 200,
    type: 'application/json',
    body: JSON.stringify({
      id: 'chatcmpl-1',
      object: 'chat.completion',
      created: 1766000000,
      model: 'test-model',
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: answer((JSON.parse(req.body) as { messages: ChatRequest }).messages),
          },
          finish_reason: 'stop',
        },
      ],
      usage: { prompt_tokens: 100, completion_tokens: 50, total_tokens: 150 },
    }),
  }));
}

/**
 * Kept for the life of the module, so `ffmpeg` runs once however many paragraphs are requested.
 */
let tone: Buffer | undefined;

/** A short MP3 (a second of tone), as a speech API would send one paragraph. */
export function toneMp3(): Buffer {
  if (tone !== undefined) return tone;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tone-')), 'tone.mp3');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-ac',
    '1',
    '-codec:a',
    'libmp3lame',
    '-b:a',
    '32k',
    file,
  ]);
  tone = fs.readFileSync(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return tone;
}

/** An OpenAI-style `/v1/audio/speech` service. */
export function fakeSpeech(): Promise<FakeService> {
  return serve('/v1', () => ({ status: 200, type: 'audio/mpeg', body: toneMp3() }));
}
