// The reading stage's child process: one file in, one answer out, then it is ended. The listener
// stays (`on`, not `once`): while one is there the IPC channel keeps the process alive, so it
// cannot exit before its answer has gone out; the parent ends it once the answer is in.
import { type FileKind, ReadRefusal, readPaperFileHere } from './read.js';
import type { ReadingLimits } from './reading_limits.js';

process.on('message', (message: { file: string; kind: FileKind; limits: ReadingLimits }) => {
  readPaperFileHere(message.file, message.kind, message.limits).then(
    (paper) => process.send?.({ ok: true, paper }),
    (err: unknown) =>
      process.send?.(
        err instanceof ReadRefusal
          ? {
              ok: false,
              refusal: err.message,
              error: err.cause instanceof Error ? err.cause.message : err.message,
            }
          : { ok: false, error: err instanceof Error ? err.message : String(err) },
      ),
  );
});
