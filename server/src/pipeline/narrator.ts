import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { environmentWithoutSecrets } from '../secret_settings.js';
import {
  type NarrationProgress,
  type Narrator,
  narrationWorkFolder,
  removeNarrationWork,
} from './narrate.js';
import { NarrationToolMissingError } from './speech/audio_tools.js';
import type { SpeechSettings } from './speech/speech_engines.js';
import type { ScriptChapter } from './write.js';

/** What the narrating child is sent: plain data, the speech service's key included. */
export interface ChildOrder {
  chapters: readonly ScriptChapter[];
  speech: SpeechSettings;
  outFile: string;
  work: string;
  parallel: number;
}

/** What the narrating child sends back: progress as it goes, then one answer. */
export type ChildReport =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done' }
  | { kind: 'failed'; error: string; missingTool?: string };

const childModule = fileURLToPath(new URL('./narrate_child.js', import.meta.url));
const childSource = fileURLToPath(new URL('./narrate_child.ts', import.meta.url));

/**
 * Ends the child and every tool it runs: it leads their process group. A tool left running
 * could still write into the work folder, or a half narration, after they are removed.
 */
function endGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Progress writes one at a time, and only the latest: a write still going when the next few
 * paragraphs end is followed by one write of where the narration is then.
 */
function latestProgress(onProgress: NarrationProgress) {
  let chain = Promise.resolve();
  let latest = 0;
  return {
    report(done: number, total: number): Promise<void> {
      const mine = ++latest;
      chain = chain.then(() => (mine === latest ? onProgress(done, total) : undefined));
      return chain;
    },
    written: (): Promise<void> => chain,
  };
}

async function narrateInChild(
  order: Omit<ChildOrder, 'work'>,
  signal: AbortSignal,
  onProgress: NarrationProgress,
): Promise<void> {
  signal.throwIfAborted();
  const work = await narrationWorkFolder();
  // From source (development, tests) the child runs through the same TypeScript loader.
  const fromSource = import.meta.url.endsWith('.ts');
  let child: ChildProcess;
  try {
    child = fork(fromSource ? childSource : childModule, [], {
      execArgv: fromSource ? ['--import', 'tsx'] : [],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      // Its own process group, so that ending it ends the tools it runs too.
      detached: true,
      env: environmentWithoutSecrets(),
    });
  } catch (err) {
    await removeNarrationWork(work, order.outFile);
    throw err;
  }
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (stderr.length < 4000) stderr += chunk.toString('utf8');
  });
  const closed = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => {
      if (child.pid === undefined) resolve();
    });
  });
  const progress = latestProgress(onProgress);
  let stop: (() => void) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      stop = () => {
        const reason: unknown = signal.reason;
        reject(reason instanceof Error ? reason : new Error(String(reason)));
      };
      signal.addEventListener('abort', stop, { once: true });
      // Stopped while the work folder was being made.
      if (signal.aborted) stop();
      child.on('message', (message: ChildReport) => {
        if (message.kind === 'progress') {
          progress.report(message.done, message.total).catch(reject);
        } else if (message.kind === 'done') resolve();
        else {
          reject(
            message.missingTool === undefined
              ? new Error(message.error)
              : new NarrationToolMissingError(message.missingTool),
          );
        }
      });
      child.once('error', reject);
      // 'close', not 'exit': it comes after every message the child sent has been delivered, so an
      // answer sent just before the child ended is never taken for a child that died.
      child.once('close', (code, sig) =>
        reject(new Error(`narrator exited (${code ?? sig ?? ''}) ${stderr.trim().slice(-300)}`)),
      );
      child.send({ ...order, work } satisfies ChildOrder);
    });
    await progress.written();
  } finally {
    if (stop !== undefined) signal.removeEventListener('abort', stop);
    endGroup(child.pid);
    await closed;
    await removeNarrationWork(work, order.outFile);
  }
}

/**
 * Narrates in a child process, `parallel` paragraphs at a time: the speech engine's tools, the
 * joining and the writing of the transcript keep off the server's event loop, and a narration
 * stopped (its time is up, its task went away) ends with its process and tools, leaving nothing.
 */
export function childNarrator(speech: SpeechSettings, parallel: number): Narrator {
  return {
    narrate: (chapters, outFile, signal, onProgress = async () => {}) =>
      narrateInChild({ chapters, speech, outFile, parallel }, signal, onProgress),
  };
}
