/*
 * Runs command-line programs as child processes and builds two audio operations on them: joining
 * parts into one MP3 with ffmpeg and measuring play time with ffprobe. Both go through one runner,
 * which resolves with standard output and rejects on failure. A program that cannot be found gets
 * its own error class, so callers can tell it from one that ran and failed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

const TOOL_TIMEOUT_MS = 120_000;

export class NarrationToolMissingError extends Error {
  constructor(readonly tool: string) {
    super(`${tool} is not installed or not on PATH; narration needs ${tool}`);
    this.name = 'NarrationToolMissingError';
  }
}

export function runTool(tool: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { timeout: TOOL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err === null) {
          resolve(stdout);
          return;
        }
        // Node reports an executable it cannot find as ENOENT; a program that ran and failed
        // carries its exit code here instead.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(new NarrationToolMissingError(tool));
          return;
        }
        const detail = stderr.trim().split('\n').slice(-3).join(' / ');
        reject(
          new Error(`${tool} failed (${err.message.split('\n')[0]})${detail ? `: ${detail}` : ''}`),
        );
      },
    );
  });
}

/**
 * Joins the audio files in order into one mono MP3 at `outFile`, written to `partial` first so
 * that the file appears only when complete.
 */
export async function joinToMp3(
  parts: readonly string[],
  outFile: string,
  partial: string,
  sampleRateHz: number,
  bitrateKbps: number,
): Promise<void> {
  // Two parts give "[0:a][1:a]concat=n=2:v=0:a=1[out]"; the indices follow the order of the -i
  // inputs below.
  const joined = `${parts.map((_, i) => `[${i}:a]`).join('')}concat=n=${parts.length}:v=0:a=1[out]`;
  await fs.mkdir(path.dirname(path.resolve(outFile)), { recursive: true });
  await runTool('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    ...parts.flatMap((p) => ['-i', p]),
    '-filter_complex',
    joined,
    '-map',
    '[out]',
    '-ac',
    '1',
    '-ar',
    String(sampleRateHz),
    '-codec:a',
    'libmp3lame',
    '-b:a',
    `${bitrateKbps}k`,
    '-map_metadata',
    '-1',
    '-f',
    'mp3',
    partial,
  ]);
  // Reached only when ffmpeg succeeded. Both paths must be on one file system, or the rename
  // fails.
  await fs.rename(partial, outFile);
}

/** How long an audio file plays, in milliseconds, as ffprobe reads its header. */
export async function audioDurationMs(file: string): Promise<number> {
  const out = await runTool('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    file,
  ]);
  const seconds = Number(out.trim());
  // Text that is no number, such as "N/A", becomes NaN and is refused here.
  if (!Number.isFinite(seconds) || seconds < 0) {
    throw new Error(`ffprobe gave no length for ${path.basename(file)}`);
  }
  return Math.round(seconds * 1000);
}
