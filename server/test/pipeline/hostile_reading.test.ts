import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type FileKind, readPaperFile, readPaperFileHere } from '../../src/pipeline/read.js';
import { TOO_LARGE_MESSAGE } from '../../src/pipeline/reading_limits.js';
import { tempDir } from '../support/databases.js';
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
    const file = saved(`${name.length}.${kind}`, await make());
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
    expect(paper.body.length).toBeGreaterThan(40);
  });
});
