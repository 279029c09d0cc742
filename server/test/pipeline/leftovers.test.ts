/*
 * Starts the app twice over the same data directory and plants leftover files in between, to see
 * which ones the second start removes. Old uploads without a task, old partial audio and old
 * narration work directories go; an upload named by a task and a fresh upload stay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseTargets } from '../support/databases.js';
import { buildTestApp } from '../support/test_app.js';

describe.each(databaseTargets())('files left by cut-off runs on $name', (target) => {
  it.runIf(target.skipReason === '')(
    'are removed at start when old; a task’s upload and recent work stay',
    async () => {
      const first = await buildTestApp({ target });
      const { dataDir } = first.place;
      const at = first.clock.time;
      const db = first.app.services.store.db;
      await first.signIn();
      const { id: userId } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      // This row's `upload` is all that sets `held.pdf` apart from the equally old `orphan.pdf`.
      await db
        .insertInto('parse_tasks')
        .values({
          id: 'kept-task',
          user_id: userId,
          status: 'queued',
          progress: 0,
          message: '',
          doi: '',
          file_name: 'held.pdf',
          upload: 'held.pdf',
          language: 'zh-CN',
          voices: '["alloy"]',
          title: 'held.pdf',
          abstract: '',
          paper_id: '',
          created_at: at,
          updated_at: at,
        })
        .execute();
      await first.app.close();

      const uploads = path.join(dataDir, 'uploads');
      const audio = path.join(dataDir, 'audio');
      fs.mkdirSync(audio, { recursive: true });
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'narration-'));
      fs.writeFileSync(path.join(work, '0.wav'), 'spoken text');
      const made = {
        orphan: path.join(uploads, 'orphan.pdf'),
        held: path.join(uploads, 'held.pdf'),
        fresh: path.join(uploads, 'fresh.pdf'),
        partial: path.join(audio, 'upload-x.mp3.partial'),
        work,
      };
      // Ages count from the test clock, which the second app shares: two days before it is old,
      // the clock's own time is fresh.
      const old = new Date(at - 2 * 24 * 60 * 60_000);
      for (const [name, file] of Object.entries(made)) {
        if (name !== 'work') fs.writeFileSync(file, 'x');
        const when = name === 'fresh' ? new Date(at) : old;
        // Dates are set after the contents are written, since writing into a file or directory
        // renews its modification time.
        fs.utimesSync(file, when, when);
      }

      const second = await buildTestApp({ samePlaceAs: first, clock: first.clock });
      try {
        // Polled, as the removal may still be going on when the app is ready. The filter keeps the
        // order of `made`, so held comes before fresh.
        await expect
          .poll(() => Object.values(made).filter((f) => fs.existsSync(f)))
          .toEqual([made.held, made.fresh]);
      } finally {
        await second.app.close();
        fs.rmSync(work, { recursive: true, force: true });
        await first.close();
      }
    },
  );
});
