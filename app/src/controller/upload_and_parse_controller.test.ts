/*
 * Exercises the upload controller's list, polling, retry, favorite, delete and duration logic
 * without a server or a real clock. The API modules are mocked, so a test scripts the server's
 * answers, and polling tests move a manual clock by hand. Controller work continues in promises,
 * so such tests call `settle` after starting or advancing and only then read the observables. The
 * API mocks are shared by all tests, while the toaster and duration probe are overridden and reset
 * within the tests that use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPapersToFavorite, removePapersFromFavorite } from '../api/favorite';
import {
  createParsingTask,
  deleteParsingTask,
  getParsingTasks,
  retryParsingTask,
  type ParsingTaskAnswer,
} from '../api/paper';
import { aPaper } from '../model/paper_fixtures';
import { FakeDurationProbe, durationProbe } from '../platform/duration_probe';
import { FakeToaster, toaster } from '../platform/toast';
import { AudioStorageURI } from '../model/paper_info';
import { type ParseTaskStatus, UserPaper } from '../model/user_paper';
import { ManualTimers } from '../utils/timers_fake';
import { ServiceRegistry } from '../service_registry';
import { setupServiceLocator } from '../service_locator';
import type { ActionPanelRow, FavoriteViewContext } from './favorite_controller';
import { POLL_INTERVAL_MS, UploadAndParseController } from './upload_and_parse_controller';

// Vitest lifts these mocks above the imports, so the controller receives the fake functions too,
// not just this file.
vi.mock('../api/favorite', () => ({
  addPapersToFavorite: vi.fn(),
  removePapersFromFavorite: vi.fn(),
}));
vi.mock('../api/paper', () => ({
  createParsingTask: vi.fn(),
  deleteParsingTask: vi.fn(),
  getParsingTasks: vi.fn(),
  retryParsingTask: vi.fn(),
}));
const tasks = vi.mocked(getParsingTasks);
const create = vi.mocked(createParsingTask);
const remove = vi.mocked(deleteParsingTask);

const task = (id: string, status: ParseTaskStatus) =>
  new UserPaper({
    id,
    title: id,
    abstract: '',
    audioStorageUri: new AudioStorageURI('', ''),
    status,
  });

const FORM = { doi: '10.1000/xyz', file: null, languageCode: 'zh-CN', voiceIds: ['alloy'] };

// A reset drops recorded calls as well as unused one-time answers, so call counts start from zero
// and no scripted list leaks into the next test.
beforeEach(() => {
  tasks.mockReset();
  create.mockReset();
  remove.mockReset();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Lets pending promise callbacks run by yielding five times. `startWatching` returns before its
 * read is done, and advancing the manual clock only starts a read, so the list changes some
 * microtasks later. A longer promise chain in the controller may need more rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('UploadAndParseController', () => {
  it('is built on first lookup with no papers, and the same instance stays', async () => {
    // A registry of its own keeps the lookup independent of other tests, as the second lookup must
    // return what the first one built.
    const registry = new ServiceRegistry();
    await setupServiceLocator(registry);
    const first = registry.get(UploadAndParseController);
    expect(first.userPapers.value).toEqual([]);
    expect(registry.get(UploadAndParseController)).toBe(first);
  });

  it('opens one sheet per press and completes without waiting for it', async () => {
    let opened = 0;
    const controller = new UploadAndParseController();
    const context = {
      presentUploadSheet: () => {
        opened++;
      },
    };
    await controller.onCreateNewParsingTaskBtnPresses(context);
    await controller.onCreateNewParsingTaskBtnPresses(context);
    expect(opened).toBe(2);
  });

  it('asks again every few seconds while a task runs, and stops once none does', async () => {
    const timers = new ManualTimers();
    const controller = new UploadAndParseController(timers);
    // Three scripted reads: two with `a` unfinished, which each lead to another poll, and one with
    // everything done, which ends the polling.
    tasks
      .mockResolvedValueOnce([task('a', 'queued'), task('b', 'done')])
      .mockResolvedValueOnce([task('a', 'narrating'), task('b', 'done')])
      .mockResolvedValueOnce([task('a', 'done'), task('b', 'done')]);
    controller.startWatching();
    await settle();
    expect(controller.userPapers.value.map((p) => p.status)).toEqual(['queued', 'done']);
    // At 2999 ms the second read must not have started; the one further millisecond completes the
    // 3000 ms interval and fires it.
    timers.advance(POLL_INTERVAL_MS - 1);
    expect(tasks).toHaveBeenCalledTimes(1);
    timers.advance(1);
    await settle();
    expect(controller.userPapers.value[0]?.status).toBe('narrating');
    timers.advance(POLL_INTERVAL_MS);
    await settle();
    expect(controller.userPapers.value[0]?.status).toBe('done');
    // With both tasks done no new timer is set, so the polling has ended by itself and not through
    // `stopWatching`.
    expect(timers.pendingCount).toBe(0);
  });

  it('keeps asking after a failed read, and stops when the page is no longer shown', async () => {
    const timers = new ManualTimers();
    const controller = new UploadAndParseController(timers);
    // The second read rejects. `refresh` leaves the earlier list in place and schedules from it in
    // its `finally` block, so the unfinished `a` still leads to another poll.
    tasks.mockResolvedValueOnce([task('a', 'reading')]).mockRejectedValueOnce(new Error('offline'));
    controller.startWatching();
    await settle();
    timers.advance(POLL_INTERVAL_MS);
    await settle();
    expect(controller.userPapers.value[0]?.status).toBe('reading');
    expect(timers.pendingCount).toBe(1);
    // There was one `startWatching`, so this single call brings the watcher count to zero and
    // clears the waiting timer.
    controller.stopWatching();
    expect(timers.pendingCount).toBe(0);
  });

  it('puts an accepted task on top at once and follows it; a refusal changes nothing', async () => {
    const timers = new ManualTimers();
    const controller = new UploadAndParseController(timers);
    // The first read yields only a finished task, so no poll is waiting when the form is sent;
    // every later read yields the new task alone.
    tasks.mockResolvedValueOnce([task('old', 'done')]).mockResolvedValue([task('new', 'reading')]);
    controller.startWatching();
    await settle();
    create.mockResolvedValueOnce({ accepted: false, message: '请选择一到两个解说音色' });
    expect(await controller.submit(FORM)).toEqual({
      accepted: false,
      message: '请选择一到两个解说音色',
    });
    expect(controller.userPapers.value.map((p) => p.id)).toEqual(['old']);
    expect(timers.pendingCount).toBe(0);

    create.mockResolvedValueOnce({ accepted: true, task: task('new', 'queued') });
    await controller.submit(FORM);
    expect(controller.userPapers.value.map((p) => [p.id, p.status])).toEqual([
      ['new', 'queued'],
      ['old', 'done'],
    ]);
    // Accepting the task started the timer, since the list now holds an unfinished one and the
    // page is watched. The poll then replaces the whole list, so `old` disappears because the
    // server's answer lacks it.
    timers.advance(POLL_INTERVAL_MS);
    await settle();
    expect(controller.userPapers.value.map((p) => p.status)).toEqual(['reading']);
  });

  // Each row pairs the answer given to the confirmation with the ids that must reach the delete
  // call; declining must send none.
  it.each([
    [true, ['t-1']],
    [false, []],
  ] as const)('deletes from the action panel after confirming (%s)', async (confirmed, deleted) => {
    const controller = new UploadAndParseController(new ManualTimers());
    tasks.mockResolvedValue([]);
    let rows: readonly ActionPanelRow[] = [];
    const context: FavoriteViewContext = {
      confirm: vi.fn(async () => confirmed),
      presentActionPanel: async (r) => {
        rows = r;
      },
    };
    await controller.handleActionsPressed(context, task('t-1', 'done'));
    expect(rows.map((r) => [r.title, r.destructive])).toEqual([['删除', true]]);
    // Called directly, because the panel's `onSelected` does not return the promise and the test
    // could not await it.
    await controller.removePaper(context, 't-1');
    expect(remove.mock.calls.map((c) => c[0])).toEqual(deleted);
  });

  // The paper's id differs from the task's, `paper-a` against `a`, so a test can tell which of the
  // two was sent to the favorites API.
  const finished = (id: string, inFavorite: boolean, audio = `https://a.test/${id}.mp3`) =>
    new UserPaper({
      id,
      title: id,
      abstract: '',
      audioStorageUri: new AudioStorageURI(audio, ''),
      status: 'done',
      paper: aPaper({ id: `paper-${id}`, inFavorite }),
    });

  it.each<[string, UserPaper, string[]]>([
    ['a finished paper not kept', finished('a', false), ['加入收藏', '删除']],
    ['a finished favorite', finished('a', true), ['移除收藏', '删除']],
    ['an unfinished task', task('a', 'narrating'), ['删除']],
  ])('offers the favorite row for %s, then delete', async (_, paper, titles) => {
    const controller = new UploadAndParseController(new ManualTimers());
    let rows: readonly ActionPanelRow[] = [];
    await controller.handleActionsPressed(
      { confirm: async () => false, presentActionPanel: async (r) => void (rows = r) },
      paper,
    );
    expect(rows.map((r) => r.title)).toEqual(titles);
  });

  it.each<[boolean, string]>([
    [true, '已加入收藏'],
    [false, '已移除收藏'],
  ])('sets the favorite (%s) on the paper, says so and reads the list again', async (on, said) => {
    const toasts = new FakeToaster();
    toaster.override(toasts);
    const controller = new UploadAndParseController(new ManualTimers());
    tasks.mockResolvedValue([finished('a', on)]);
    // The paper starts with the opposite flag, and the scripted read carries the new one. The flag
    // checked below therefore comes from the list being read again, not from the paper passed in.
    await controller.setFavorite(finished('a', !on), on);
    const call = on ? vi.mocked(addPapersToFavorite) : vi.mocked(removePapersFromFavorite);
    expect(call).toHaveBeenCalledWith(['paper-a']);
    expect(toasts.messages).toEqual([said]);
    expect(controller.userPapers.value[0]?.paper?.inFavorite).toBe(on);
    toaster.reset();
  });

  it('reads each finished narration’s length once, and again later when it could not', async () => {
    const probe = new FakeDurationProbe();
    durationProbe.override(probe);
    // Lengths are in microseconds, so this is 186 seconds. No length is given for `b`, which
    // stands for a narration that cannot be read.
    probe.durations.set('https://a.test/a.mp3', 186_000_000);
    const controller = new UploadAndParseController(new ManualTimers());
    tasks.mockResolvedValue([finished('a', false), finished('b', false), task('c', 'queued')]);
    await controller.refresh();
    // `refresh` does not wait for the length readings it starts, so they need this extra time
    // before `durations` is checked.
    await settle();
    expect([...controller.durations.value]).toEqual([['https://a.test/a.mp3', 186_000_000]]);
    await controller.refresh();
    await settle();
    // The length of a is known; b could not be read and is asked for again.
    expect(probe.asked).toEqual([
      'https://a.test/a.mp3',
      'https://a.test/b.mp3',
      'https://a.test/b.mp3',
    ]);
    durationProbe.reset();
  });

  it.each<[string, () => Promise<ParsingTaskAnswer>, string[], ParseTaskStatus]>([
    [
      'an accepted retry puts the queued task in its place',
      async () => ({ accepted: true, task: task('f', 'queued') }),
      [],
      'queued',
    ],
    [
      'a refused retry says why and keeps the card',
      async () => ({ accepted: false, message: '该任务无法重试，请重新提交' }),
      ['该任务无法重试，请重新提交'],
      'failed',
    ],
    [
      'a retry that cannot reach the server says so',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      ['重试失败，请检查网络后再试'],
      'failed',
    ],
  ])('%s', async (_, answer, said, status) => {
    // Keeps expected error output quiet; `restoreAllMocks` puts the real function back after each
    // test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toasts = new FakeToaster();
    toaster.override(toasts);
    const timers = new ManualTimers();
    const controller = new UploadAndParseController(timers);
    // The finished `g` stays second in all three cases, which shows that a retried task is
    // replaced where it stands and not moved to the top.
    tasks.mockResolvedValue([task('f', 'failed'), task('g', 'done')]);
    controller.startWatching();
    await settle();
    vi.mocked(retryParsingTask).mockImplementation(answer);
    await controller.retry(task('f', 'failed'));
    expect(controller.userPapers.value.map((p) => p.status)).toEqual([status, 'done']);
    expect(toasts.messages).toEqual(said);
    // Only a task at work again is followed.
    expect(timers.pendingCount).toBe(status === 'queued' ? 1 : 0);
    toaster.reset();
  });
});
