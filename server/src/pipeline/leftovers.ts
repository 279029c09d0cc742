import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DataFiles } from '../data_dir.js';
import { NARRATION_WORK_PREFIX } from './narrate.js';

/** Entries of `folder` whose names pass `keep`, last changed before `before`. */
async function oldEntries(
  folder: string,
  pick: (name: string) => boolean,
  before: number,
): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const old: string[] = [];
  for (const name of names.filter(pick)) {
    const stat = await fs.stat(path.join(folder, name)).catch(() => undefined);
    if (stat !== undefined && stat.mtimeMs < before) old.push(path.join(folder, name));
  }
  return old;
}

/**
 * Removes what runs cut off by a crash or kill leave behind: the narrations' work folders (the
 * paper's text and its spoken parts), uploads no task holds, half-written narrations. Only what
 * has not changed for `olderThanMs` (longer than any run or upload takes) goes, so the work of
 * another server on the same folder stays. Returns the paths removed.
 */
export async function sweepLeftovers(
  files: Pick<DataFiles, 'uploads' | 'audio'>,
  uploadsInUse: () => Promise<ReadonlySet<string>>,
  olderThanMs: number,
  now: number,
): Promise<string[]> {
  const before = now - olderThanMs;
  const inUse = await uploadsInUse();
  const gone = [
    ...(await oldEntries(os.tmpdir(), (n) => n.startsWith(NARRATION_WORK_PREFIX), before)),
    ...(await oldEntries(files.uploads, (n) => !inUse.has(n), before)),
    ...(await oldEntries(files.audio, (n) => n.endsWith('.partial'), before)),
  ];
  for (const entry of gone) await fs.rm(entry, { recursive: true, force: true });
  return gone;
}
