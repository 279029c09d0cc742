import pino from 'pino';

/** Where gathered blocks go: standard output's file stream, or a stand-in in tests. */
export interface BlockSink {
  write(text: string): unknown;
  /** Writes what the sink still holds before the process ends. */
  flushSync(): void;
}

// Each write hands the block to another thread, and waking it costs more than writing.
export const BLOCK_SIZE = 16 * 1024;
const FLUSH_EVERY_MS = 500;

/**
 * Log lines gathered and written in blocks of some kilobytes, and at least twice a second so a
 * quiet server's log still follows at once. A line written on its own costs a write to the
 * operating system; the file stream's own gathering measures everything it holds again on each
 * line, which cost more than forming the line. What is gathered is written when the server
 * closes or the process exits; lines after the close go straight on.
 */
export class GatheredOutput {
  #open = true;
  #lines: string[] = [];
  #size = 0;
  readonly #timer: NodeJS.Timeout;
  readonly #onExit = (): void => {
    this.flush();
    this.sink.flushSync();
  };

  constructor(private readonly sink: BlockSink = pino.destination({ dest: 1, sync: false })) {
    this.#timer = setInterval(() => this.flush(), FLUSH_EVERY_MS);
    this.#timer.unref();
    process.on('exit', this.#onExit);
  }

  write(line: string): void {
    if (!this.#open) {
      this.sink.write(line);
      return;
    }
    this.#lines.push(line);
    // Characters rather than bytes: near enough for the size of a block.
    this.#size += line.length;
    if (this.#size >= BLOCK_SIZE) this.flush();
  }

  flush(): void {
    if (this.#lines.length === 0) return;
    const text = this.#lines.join('');
    this.#lines = [];
    this.#size = 0;
    this.sink.write(text);
  }

  close(): void {
    this.#open = false;
    clearInterval(this.#timer);
    process.removeListener('exit', this.#onExit);
    this.flush();
  }
}
