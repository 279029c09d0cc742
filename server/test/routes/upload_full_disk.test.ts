import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../src/error_codes.js';
import { sampleText } from '../support/paper_files.js';
import { buildTestApp, envelope, type TestApp } from '../support/test_app.js';

const disk = vi.hoisted(() => ({ full: false }));

// Writes under the uploads folder go to /dev/full (ENOSPC) while `disk.full` is set.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const createWriteStream = ((file: fs.PathLike, options?: unknown) => {
    if (!disk.full || !String(file).includes(`${path.sep}uploads${path.sep}`)) {
      return real.createWriteStream(file, options as Parameters<typeof real.createWriteStream>[1]);
    }
    // What was written before the disk filled stays behind, as it would.
    real.writeFileSync(file, 'partial');
    return real.createWriteStream('/dev/full');
  }) as typeof real.createWriteStream;
  return { ...real, createWriteStream, default: { ...real, createWriteStream } };
});

let t: TestApp | undefined;
afterEach(async () => {
  disk.full = false;
  await t?.close();
});

it('answers an upload on a full disk 503 with 5030 and keeps no part of it', async () => {
  t = await buildTestApp();
  const token = await t.signIn();
  disk.full = true;
  const boundary = 'b';
  const body = [
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n`,
    sampleText().toString('utf8'),
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="language"\r\n\r\nzh-CN`,
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="voices"\r\n\r\nalloy\r\n--${boundary}--\r\n`,
  ].join('');
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/paper/parse-task',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload: body,
  });
  expect(res.statusCode).toBe(503);
  expect(envelope(res).error_code).toBe(ErrorCode.unavailable);
  expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))).toEqual([]);
});
