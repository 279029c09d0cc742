// The reading stage's child process: one file in, one answer out, then it is ended.
import { type FileKind, ReadRefusal, readPaperFileHere } from './read.js';

process.once('message', (message: { file: string; kind: FileKind }) => {
  readPaperFileHere(message.file, message.kind).then(
    (paper) => process.send?.({ ok: true, paper }),
    (err: unknown) =>
      process.send?.(
        err instanceof ReadRefusal
          ? { ok: false, refusal: err.message, error: err.message }
          : { ok: false, error: err instanceof Error ? err.message : String(err) },
      ),
  );
});
