/*
 * Starts a real server process, kills it while a parse task is being narrated, and checks that a
 * second process finishes the same task. What links the two processes is the database and the data
 * directory, so the task has to be recoverable from there. Fake Crossref and speech services stay
 * up across the restart, and the speech service can hold its answer to fix the moment of the kill.
 * The order matters: hold, submit, wait for narrating, kill, release, restart.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseTargets } from './support/databases.js';
import {
  CROSSREF_WORK,
  type FakeService,
  fakeCrossref,
  fakeSpeech,
} from './support/fake_services.js';
import {
  freePort,
  signInThroughOutbox,
  startServer,
  stopServer,
} from './support/server_process.js';

interface Task {
  task_id: string;
  status: string;
}

describe.each(databaseTargets())(
  'a server killed in the middle of a parse task ($name)',
  (target) => {
    let crossref: FakeService;
    let speech: FakeService;
    // Holds each server process the test starts, so teardown can stop them even when the test
    // fails halfway.
    const children: ChildProcess[] = [];
    beforeAll(async () => {
      [crossref, speech] = await Promise.all([fakeCrossref(), fakeSpeech()]);
    });
    afterAll(async () => {
      await Promise.all(children.map((c) => stopServer(c, 'SIGTERM')));
      // Lets go of an answer that is still held if the test failed before its own release.
      speech.release();
      await Promise.all([crossref.close(), speech.close()]);
    });

    it.runIf(target.skipReason === '')(
      'finishes the task after a restart',
      { timeout: 90_000 },
      async () => {
        const place = await target.fresh();
        try {
          // Both processes use this port, so `base` stays valid after the restart. The token from
          // the first sign-in is also used with the second server.
          const port = await freePort();
          const base = `http://127.0.0.1:${port}`;
          const env = {
            DATABASE_URL: place.databaseUrl,
            CROSSREF_BASE_URL: crossref.url,
            TTS_BASE_URL: speech.url,
            // A run cut off by the kill is found past its limit within a few seconds.
            PARSE_READ_TIMEOUT_S: '2',
            PARSE_WRITE_TIMEOUT_S: '2',
            PARSE_NARRATE_TIMEOUT_S: '4',
            PARSE_QUEUE_CHECK_S: '1',
          };
          const first = await startServer(place.dataDir, port, env);
          children.push(first);
          const token = await signInThroughOutbox(base, place.dataDir);
          const auth = { authorization: `Bearer ${token}` };

          const body = new FormData();
          body.append('doi', CROSSREF_WORK.message.DOI);
          body.append('language', 'zh-CN');
          body.append('voices', 'echo');
          // Must come before the task is submitted; otherwise narration could finish before the
          // kill and the test would prove nothing.
          speech.hold();
          const submitted = (await (
            await fetch(`${base}/api/paper/parse-task`, { method: 'POST', headers: auth, body })
          ).json()) as { error_code: number; data: { task: Task } };
          expect(submitted.error_code).toBe(0);
          const id = submitted.data.task.task_id;

          // A task that is no longer listed reads as 'gone', so a lost task shows up by that word
          // in the failed comparison.
          const status = async (): Promise<string> => {
            const res = await fetch(`${base}/api/paper/parse-tasks`, {
              method: 'POST',
              headers: auth,
            });
            const { data } = (await res.json()) as { data: { tasks: Task[] } };
            return data.tasks.find((t) => t.task_id === id)?.status ?? 'gone';
          };
          // Asks every 100 ms until the wanted status appears or the time is up, then compares the
          // last status seen. A stage shorter than the polling gap can be missed, which is one
          // more reason to hold the speech answer.
          const until = async (wanted: string, ms: number): Promise<void> => {
            const deadline = Date.now() + ms;
            let now = await status();
            while (now !== wanted && Date.now() < deadline) {
              await new Promise((r) => setTimeout(r, 100));
              now = await status();
            }
            expect(now).toBe(wanted);
          };

          // The speech service holds its answer: the worker is in the narrating stage when killed.
          await until('narrating', 15_000);
          // SIGKILL cannot be caught, so the process has no chance to hand back or mark its task.
          // SIGTERM in the teardown does allow an orderly end.
          await stopServer(first, 'SIGKILL');
          // Released only after the kill, so the first server cannot use the answer. The second
          // server then gets its speech without being held.
          speech.release();

          const second = await startServer(place.dataDir, port, env);
          children.push(second);
          await until('done', 45_000);
        } finally {
          // The servers are stopped before the place is disposed of, because they still use its
          // database and data directory.
          await Promise.all(children.map((c) => stopServer(c, 'SIGTERM')));
          await place.dispose();
        }
      },
    );
  },
);
