/*
 * Runs real server processes against fake Crossref and speech services, kills one with SIGKILL
 * while its parse task is being narrated, and checks that the task still reaches `done`. Holding
 * the speech service pins the task in its narrating stage, so the kill lands at a known point;
 * releasing it lets the next run finish. One scenario restarts the server on the same data
 * directory and port, the other lets a second server on the same Postgres database take over. The
 * spawned children are kept in a shared list, so cleanup reaches them even when an assertion fails
 * halfway.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseTargets } from './support/databases.js';
import { inGroup, narratingChild } from './support/processes.js';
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

/** Submits the fake Crossref work's DOI; the new task's id. */
async function submitDoi(base: string, auth: Record<string, string>): Promise<string> {
  const body = new FormData();
  body.append('doi', CROSSREF_WORK.message.DOI);
  body.append('language', 'zh-CN');
  body.append('voices', 'echo');
  const answer = await fetch(`${base}/api/paper/parse-task`, {
    method: 'POST',
    headers: auth,
    body,
  });
  // The cast only tells the compiler the shape; the check on `error_code` is what stops a refused
  // submission here, before a missing task leads to a confusing error later.
  const submitted = (await answer.json()) as { error_code: number; data: { task: Task } };
  expect(submitted.error_code).toBe(0);
  return submitted.data.task.task_id;
}

/** Waits until the task shows `wanted` (or `ms` passed); the status last seen. */
async function untilStatus(
  base: string,
  auth: Record<string, string>,
  id: string,
  wanted: string,
  ms: number,
): Promise<string> {
  const deadline = Date.now() + ms;
  for (;;) {
    const res = await fetch(`${base}/api/paper/parse-tasks`, { method: 'POST', headers: auth });
    const { data } = (await res.json()) as { data: { tasks: Task[] } };
    // A task missing from the list reads as `gone`, so a lost task shows up by that word in the
    // failed assertion.
    const now = data.tasks.find((t) => t.task_id === id)?.status ?? 'gone';
    // The deadline is tested after the fetch, so at least one status is read whatever `ms` is.
    // Running out of time returns the last status instead of throwing; the callers compare it with
    // the wanted one.
    if (now === wanted || Date.now() > deadline) return now;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each(databaseTargets())(
  'a server killed in the middle of a parse task ($name)',
  (target) => {
    let crossref: FakeService;
    let speech: FakeService;
    // Filled across the tests of a target, so the later cleanups call `stopServer` again on
    // servers that were stopped earlier.
    const children: ChildProcess[] = [];
    beforeAll(async () => {
      [crossref, speech] = await Promise.all([fakeCrossref(), fakeSpeech()]);
    });
    afterAll(async () => {
      await Promise.all(children.map((c) => stopServer(c, 'SIGTERM')));
      speech.release();
      await Promise.all([crossref.close(), speech.close()]);
    });

    it.runIf(target.skipReason === '')(
      'finishes the task after a restart',
      { timeout: 90_000 },
      async () => {
        const place = await target.fresh();
        try {
          const port = await freePort();
          const base = `http://127.0.0.1:${port}`;
          // With narration limited to 4 s and the queue checked every second, the interrupted run
          // passes its limit well within the 45 s allowed for the restarted server.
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

          // Held before the task is submitted; otherwise narration could finish before the kill
          // and the test would prove nothing.
          speech.hold();
          const id = await submitDoi(base, auth);
          const until = async (wanted: string, ms: number) =>
            expect(await untilStatus(base, auth, id, wanted, ms)).toBe(wanted);

          // The speech service holds its answer: the worker is in the narrating stage when killed.
          await until('narrating', 15_000);
          await expect.poll(() => narratingChild(first.pid), { timeout: 15_000 }).toBeDefined();
          // Kept from before the kill, because the child can no longer be looked up through its
          // parent once that is gone.
          const narrating = narratingChild(first.pid) ?? 0;
          // SIGKILL cannot be caught, so the server gets no chance to requeue the task or tidy up.
          await stopServer(first, 'SIGKILL');
          // Its narrating process ends with it rather than run on unowned.
          await expect.poll(() => inGroup(narrating), { timeout: 10_000 }).toEqual([]);
          speech.release();

          // The same data directory, port and environment are reused, so `base` and the token from
          // the first server go on being used against the second.
          const second = await startServer(place.dataDir, port, env);
          children.push(second);
          // The bounded waits add up to 85 s (15 + 15 + 10 + 45), close to the 90 s test timeout;
          // lengthening one means raising that too.
          await until('done', 45_000);
        } finally {
          await Promise.all(children.map((c) => stopServer(c, 'SIGTERM')));
          await place.dispose();
        }
      },
    );

    it.runIf(target.name === 'postgres' && target.skipReason === '')(
      'lets the other of two servers take the task within its lease, long before the run’s limit',
      { timeout: 90_000 },
      async () => {
        const place = await target.fresh();
        try {
          const [firstPort, secondPort] = [await freePort(), await freePort()];
          const env = {
            DATABASE_URL: place.databaseUrl,
            CROSSREF_BASE_URL: crossref.url,
            TTS_BASE_URL: speech.url,
            OTP_SECRET: 'a-secret-both-servers-share-of-32-chars',
            // A run may take a quarter of an hour; a dead server's hold lasts ten seconds.
            PARSE_NARRATE_TIMEOUT_S: '900',
            PARSE_LEASE_S: '10',
            PARSE_QUEUE_CHECK_S: '1',
          };
          const first = await startServer(place.dataDir, firstPort, env);
          children.push(first);
          const token = await signInThroughOutbox(`http://127.0.0.1:${firstPort}`, place.dataDir);
          const auth = { authorization: `Bearer ${token}` };
          speech.hold();
          const id = await submitDoi(`http://127.0.0.1:${firstPort}`, auth);
          // Takes the port as an argument, because the task is followed on the first server and
          // then on the second with the same token.
          const until = (port: number, wanted: string, ms: number) =>
            untilStatus(`http://127.0.0.1:${port}`, auth, id, wanted, ms);
          expect(await until(firstPort, 'narrating', 15_000)).toBe('narrating');
          // The second starts once the first holds the run, so only a lease can free it.
          const second = await startServer(place.dataDir, secondPort, env);
          children.push(second);
          await stopServer(first, 'SIGKILL');
          speech.release();
          // Sixty seconds is far below the 900 s narration limit, so reaching `done` here cannot
          // come from that limit running out.
          expect(await until(secondPort, 'done', 60_000)).toBe('done');
        } finally {
          await Promise.all(children.map((c) => stopServer(c, 'SIGTERM')));
          await place.dispose();
        }
      },
    );
  },
);
