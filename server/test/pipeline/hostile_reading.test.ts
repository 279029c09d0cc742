/*
 * Feeds the paper reader files that are small on disk but huge once unpacked, and checks that it
 * refuses them with one fixed message. It also checks that text is cut to a budget and that the
 * child process doing the reading does not inherit a secret from its parent's environment. The
 * files are written to one temporary directory, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FileKind, readPaperFile, readPaperFileHere } from '../../src/pipeline/read.js';
import { TOO_LARGE_MESSAGE } from '../../src/pipeline/reading_limits.js';
import { tempDir } from '../support/databases.js';
import { childOf } from '../support/processes.js';
import { inflatingPdf, paragraphBombDocx } from '../support/hostile_files.mjs';
import { samplePdf, sampleText } from '../support/paper_files.js';

const MB = 1024 * 1024;
const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function saved(name: string, data: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

describe('hostile files', () => {
  it.each<[string, FileKind, () => Promise<Buffer>]>([
    ['a PDF whose stream inflates to 2 GB', 'pdf', () => inflatingPdf(2048 * MB)],
    ['a .docx declaring 300 MB of paragraphs', 'docx', () => paragraphBombDocx(300 * MB)],
    [
      'a .docx hiding 2 GB of paragraphs behind a small declared size',
      'docx',
      () => paragraphBombDocx(2048 * MB, true),
    ],
  ])('refuses %s at once as too large or damaged', async (name, kind, make) => {
    // The length of the case name makes the file name, which keeps the two .docx cases apart.
    const file = saved(`${name.length}.${kind}`, await make());
    // Shows that the size on disk gives no hint of what unpacking would cost.
    expect(fs.statSync(file).size).toBeLessThan(8 * MB);
    await expect(readPaperFile(file, kind, AbortSignal.timeout(25_000))).rejects.toMatchObject({
      name: 'ReadRefusal',
      message: TOO_LARGE_MESSAGE,
    });
  });

  it.each<[string, FileKind, Buffer]>([
    ['a PDF', 'pdf', samplePdf()],
    ['a text', 'txt', sampleText()],
  ])('keeps no more than the text budget of %s', async (_, kind, data) => {
    const file = saved(`budget.${kind}`, data);
    const paper = await readPaperFileHere(file, kind, { maxChars: 120 });
    expect(paper.body.length).toBeLessThanOrEqual(120);
    // The lower bound keeps an empty or nearly empty body from passing as within budget.
    expect(paper.body.length).toBeGreaterThan(40);
  });

  it("reads in a child that holds none of the server's secrets", async () => {
    const key = `sk-${Date.now()}`;
    // Set before the read begins, so a child given a plain copy of this environment would carry
    // it.
    process.env.SPEECH_API_KEY = key;
    // A pipe stands for the file, so the child waits on it while it is looked at.
    const file = path.join(dir, 'waiting.txt');
    execFileSync('mkfifo', [file]);
    try {
      const read = readPaperFile(file, 'txt', AbortSignal.timeout(25_000));
      await expect.poll(() => childOf('read_child'), { timeout: 10_000 }).toBeDefined();
      const environ = fs.readFileSync(`/proc/${childOf('read_child') ?? 0}/environ`, 'utf8');
      // Proves that a real environment was read; an empty string would satisfy the next check too.
      expect(environ).toContain('PATH=');
      expect(environ).not.toContain(key);
      // Opening the pipe for writing lets the waiting child go on, and closing it marks the end of
      // the text.
      fs.writeFileSync(file, sampleText());
      expect((await read).body.length).toBeGreaterThan(40);
    } finally {
      delete process.env.SPEECH_API_KEY;
    }
  });
});
