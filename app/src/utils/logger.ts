/** The one log channel; prints only in debug builds. */
export interface LogChannel {
  d(message: string): void;
  e(message: string, error?: unknown): void;
}

export interface LogSink {
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

class DebugOnlyLogChannel implements LogChannel {
  constructor(
    private readonly _enabled: boolean,
    private readonly _sink: LogSink,
  ) {}

  d(message: string): void {
    if (!this._enabled) return;
    this._sink.debug(`[D] ${new Date().toISOString()}\n${message}`);
  }

  e(message: string, error?: unknown): void {
    if (!this._enabled) return;
    const lines = [`[E] ${new Date().toISOString()}`, message];
    if (error !== undefined) lines.push(describe(error));
    this._sink.error(lines.join('\n'));
  }
}

export class QULogger {
  private static _logger: LogChannel | null = null;

  static getLogger(): LogChannel {
    QULogger._logger ??= QULogger.create(import.meta.env.DEV, console);
    return QULogger._logger;
  }

  /** Builds a channel with an explicit filter; tests use it to check both builds. */
  static create(debugBuild: boolean, sink: LogSink): LogChannel {
    return new DebugOnlyLogChannel(debugBuild, sink);
  }
}

/** An error's text; a thrown value that is no Error is shown as JSON rather than "[object Object]". */
function describe(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
