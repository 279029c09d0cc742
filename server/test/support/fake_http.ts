import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Waits this long before answering. */
  delayMs?: number;
}

export interface SeenRequest {
  url: URL;
  headers: http.IncomingHttpHeaders;
  at: number;
}

/**
 * A local stand-in for an outside HTTP service: answers in the given order (the last one again
 * when they run out) and records what it was asked and how many requests overlapped.
 */
export class FakeHttpService {
  readonly seen: SeenRequest[] = [];
  maxInFlight = 0;
  private inFlight = 0;
  private readonly server: http.Server;
  private answers: FakeAnswer[] = [];

  constructor() {
    this.server = http.createServer((req, res) => {
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      this.seen.push({
        url: new URL(req.url ?? '/', this.url),
        headers: req.headers,
        at: Date.now(),
      });
      const answer = (this.answers.length > 1 ? this.answers.shift() : this.answers[0]) ?? {};
      const send = () => {
        this.inFlight--;
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body ?? '');
      };
      if (answer.delayMs === undefined) send();
      else setTimeout(send, answer.delayMs);
    });
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  answer(...answers: FakeAnswer[]): void {
    this.answers = answers;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
