// The narrating stage's child process: one narration in, its progress and one answer out, then it
// is ended. The listener stays (`on`, not `once`): while one is there the IPC channel keeps the
// process alive, so it cannot exit before its answer has gone out.
import os from 'node:os';
import type { ChildOrder, ChildReport } from './narrator.js';
import { narrateInto } from './narrate.js';
import { NarrationToolMissingError } from './speech/audio_tools.js';
import { speechEngineOf } from './speech/speech_engines.js';

// Below the server's priority, so its requests win the CPU; espeak-ng and ffmpeg inherit it.
os.setPriority(10);

const report = (message: ChildReport) => process.send?.(message);

// The server went away: so do this child and the tools it runs (it leads their process group).
process.on('disconnect', () => process.kill(0, 'SIGKILL'));

process.on('message', (order: ChildOrder) => {
  narrateInto(
    order.work,
    order.chapters,
    speechEngineOf(order.speech),
    order.outFile,
    // Nothing stops a run here: the server ends this process instead.
    new AbortController().signal,
    async (done, total) => {
      report({ kind: 'progress', done, total });
    },
    order.parallel,
  ).then(
    () => report({ kind: 'done' }),
    (err: unknown) =>
      report({
        kind: 'failed',
        error: err instanceof Error ? err.message : String(err),
        ...(err instanceof NarrationToolMissingError ? { missingTool: err.tool } : {}),
      }),
  );
});
