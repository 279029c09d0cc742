/*
 * Kills a server in the middle of many writes and checks that a second one, started on the same
 * data, still has what the first confirmed. Eight writers add favorites at once and note an id
 * only after the server has answered with success. The kill comes once a hundred are noted, while
 * writers are still busy.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './support/databases.js';
import { writeSeedCatalogue } from './support/seed_catalogue.mjs';
import { fixtureSeedDir } from './support/test_app.js';
import {
  freePort,
  signInThroughOutbox,
  startServer,
  stopServer,
} from './support/server_process.js';

describe('a server killed while writing favorites', () => {
  const dataDir = tempDir();
  // 400 papers to keep as favorites.
  const seed = writeSeedCatalogue(path.join(tempDir(), 'seed'), {
    base: fixtureSeedDir,
    extra: 400,
    category: 'Computer Science>AI>Generative AI',
  });
  const children: ChildProcess[] = [];
  afterAll(async () => {
    await Promise.all(children.map((c) => stopServer(c, 'SIGTERM')));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every favorite it acknowledged', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const first = await startServer(dataDir, port, { SEED_DIR: seed });
    children.push(first);

    const token = await signInThroughOutbox(base, dataDir);
    expect(token).not.toBe('');

    const acknowledged: string[] = [];
    let next = 1;
    const writer = async () => {
      for (;;) {
        // Taking a number and raising the counter happen without an await between them, so no two
        // writers get the same id.
        const id = `generated-${String(next++).padStart(3, '0')}`;
        // The counter has already moved on here, so id 399 is still sent, while the writer that
        // takes 400 stops.
        if (next > 400) return;
        try {
          const res = await fetch(`${base}/api/favorite/add`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ paper_ids: [id] }),
          });
          const body = (await res.json()) as { error_code: number };
          if (res.status === 200 && body.error_code === 0) acknowledged.push(id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));
    // SIGKILL cannot be caught, so the server gets no chance to finish or flush anything.
    first.kill('SIGKILL');
    await Promise.all(writers);
    // If the process has already exited, its exit event has passed and waiting for it would hang.
    if (first.exitCode === null && first.signalCode === null) {
      await new Promise((resolve) => first.once('exit', resolve));
    }
    // At most 399 ids can be sent, so a smaller count shows that the kill came before the writers
    // were through.
    expect(acknowledged.length).toBeLessThan(399);

    const second = await startServer(dataDir, port, { SEED_DIR: seed });
    children.push(second);
    // The token from the first server is used again, so the session must have survived the kill as
    // well.
    const res = await fetch(`${base}/api/favorite/favorite-info`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    const { data } = (await res.json()) as { data: { items: { document: { _id: string } }[] } };
    const stored = new Set(data.items.map((i) => i.document._id));
    // Only one direction is checked. A favorite may be stored although its answer was lost in the
    // kill, and that is allowed.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  });
});
