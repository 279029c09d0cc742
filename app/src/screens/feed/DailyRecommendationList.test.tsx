/*
 * Tests how the daily paper list is fetched and shown, against a feed world with a scripted
 * server, a fake audio engine and shared state for feed, play list and player. The first group
 * calls the refresh function directly and checks what it leaves in that state. The second renders
 * the list, which refreshes on mount and on each category write, and checks loading, failure,
 * retry, scrolling and clean-up. A world is built before each test and torn down after it, so
 * scripted answers and state do not carry over.
 */
import { ConnectionError, ServerRefusal } from '../../api/api_utils';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aPaperJson, somePapers } from '../../model/paper_fixtures';
import { RootNavigatorContext } from '../../navigation/app_navigation';
import { DailyRecommendationList, refreshDailyRecommendations } from './DailyRecommendationList';
import {
  CATEGORIES_PATH,
  PAPERS_PATH,
  paperListBody,
  setUpFeedWorld,
  tearDownFeedWorld,
  type FeedWorld,
} from '../../test_support/feed_screens';

/**
 * Economy is the first child here, which lets a test recognize that the server's tree has replaced
 * the one the feed started with.
 */
const serverTree = {
  name: 'top',
  children: [
    { name: 'Economy', localizedName: '经济', children: [{ name: 'Blockchain and DeFi' }] },
  ],
};
const treeBody = { error_code: 0, data: { categories: serverTree } };

/**
 * The id is also the name of the audio file, so the engine's url tells which paper was loaded.
 * Only the Chinese audio is filled in.
 */
function papersJson(...ids: string[]): Record<string, unknown>[] {
  return ids.map((id) =>
    aPaperJson({ _id: id, audio_storage_uri: { 'zh-CN': `https://audio.test/${id}.mp3`, en: '' } }),
  );
}

/**
 * The list is rendered under a root navigator whose operations do nothing, as no test here follows
 * a navigation.
 */
function renderList() {
  return render(
    <RootNavigatorContext.Provider value={{ push: () => undefined, pop: () => undefined }}>
      <DailyRecommendationList />
    </RootNavigatorContext.Provider>,
  );
}

let world: FeedWorld;

beforeEach(() => {
  world = setUpFeedWorld();
  // A default answer for the tree, since a successful paper refresh also asks for it. Tests about
  // the tree script this path again.
  world.server.on(CATEGORIES_PATH, { body: treeBody });
});

afterEach(() => {
  // Unmounts first, so that no rendered list is still attached to the world when it is torn down.
  cleanup();
  tearDownFeedWorld();
});

describe('refreshDailyRecommendations', () => {
  it('asks for the current category path', async () => {
    world.server.on(PAPERS_PATH, { body: paperListBody([]) });
    await refreshDailyRecommendations();
    const [request] = world.server.requestsTo(PAPERS_PATH);
    // The category travels as its full path, the names joined by '>', not just as the last name.
    expect(request?.body).toEqual({ category: 'Computer Science>AI>Generative AI' });
  });

  it('loads the first paper of the first non-empty list, without playing, and only once', async () => {
    const { feed, playList, player, engine, server } = world;
    // The answers are used up in order, one per request: the first refresh gets the empty list,
    // the second gets a and b.
    server.on(
      PAPERS_PATH,
      { body: paperListBody([]) },
      { body: paperListBody(papersJson('a', 'b')) },
      { body: paperListBody(papersJson('c', 'd')) },
    );

    await refreshDailyRecommendations();
    expect(playList.playListNotifier.value).toEqual([]);
    // An empty list does not use up the first load, so the next refresh may still put a paper into
    // the player.
    expect(feed.isFirstLoad.value).toBe(true);
    expect(feed.isLoading.value).toBe(false);
    expect(player.currentPaperId.value).toBeNull();

    await refreshDailyRecommendations();
    expect(playList.playListNotifier.value.map((p) => p.id)).toEqual(['a', 'b']);
    expect(player.currentPaperId.value).toBe('a');
    expect(engine.url).toBe('https://audio.test/a.mp3');
    // Loading sets the engine's url but starts no sound; playing is left to the user.
    expect(engine.playing).toBe(false);
    expect(feed.isFirstLoad.value).toBe(false);
    expect(feed.isLoading.value).toBe(false);

    // The same list again leaves the player's item alone.
    server.on(PAPERS_PATH, { body: paperListBody(papersJson('b', 'a')) });
    await refreshDailyRecommendations();
    expect(player.currentPaperId.value).toBe('a');
    // One setUrl in all three refreshes: the empty list set none, the second loaded a, and the
    // last did not load it again, which would have lost the position.
    expect(engine.calls.filter((c) => c.startsWith('setUrl'))).toHaveLength(1);
  });

  // The player follows the new list only while it is silent. With c and d arriving after a and b,
  // a silent player moves to c, while a playing one stays on a and keeps sounding.
  it.each<[string, boolean, string]>([
    ['loads the new first paper while nothing plays', false, 'c'],
    ['leaves a playing paper alone', true, 'a'],
  ])('after a change of direction %s', async (_, playing, current) => {
    const { player, engine, server } = world;
    server.on(
      PAPERS_PATH,
      { body: paperListBody(papersJson('a', 'b')) },
      { body: paperListBody(papersJson('c', 'd')) },
    );
    await refreshDailyRecommendations();
    if (playing) await player.resume();
    await refreshDailyRecommendations();
    expect(player.currentPaperId.value).toBe(current);
    expect(engine.playing).toBe(playing);
    expect(engine.url).toBe(`https://audio.test/${current}.mp3`);
  });

  it('shows loading only while the fetch runs', async () => {
    const { feed, server } = world;
    server.on(PAPERS_PATH, { body: paperListBody(papersJson('a')) });
    // Collects the value at each notification, so an extra toggle would show up as a longer array,
    // not just a wrong final value.
    const seen: boolean[] = [];
    feed.isLoading.subscribe(() => seen.push(feed.isLoading.value));
    await refreshDailyRecommendations();
    expect(seen).toEqual([true, false]);
  });

  it('treats a refusal as a failure, not as a day without papers', async () => {
    // The refused answer still carries a paper. The list staying empty shows that the refusal is
    // recognized before the data is used.
    world.server.on(PAPERS_PATH, { body: paperListBody(papersJson('a'), 1) });
    await expect(refreshDailyRecommendations()).rejects.toBeInstanceOf(ServerRefusal);
    expect(world.playList.playListNotifier.value).toEqual([]);
    expect(world.feed.loadFailed.value).toBe(true);
    // A refusal leaves the first load open, so a later success can still load its first paper.
    expect(world.feed.isFirstLoad.value).toBe(true);
    expect(world.feed.isLoading.value).toBe(false);
    expect(world.player.currentPaperId.value).toBeNull();
  });

  it('refreshes the category tree without waiting, and survives its failure', async () => {
    const { feed, server } = world;
    server.on(PAPERS_PATH, { body: paperListBody(papersJson('a')) });
    await refreshDailyRecommendations();
    // The refresh resolves without waiting for the tree, so the new tree has to be polled for.
    await vi.waitFor(() => expect(feed.rootCategory.children[0]?.name).toBe('Economy'));
    // The current category still points into the tree it was chosen in.
    expect(feed.category.path).toBe('Computer Science>AI>Generative AI');

    server.on(CATEGORIES_PATH, { fail: new TypeError('bad tree') });
    const before = feed.rootCategory;
    await expect(refreshDailyRecommendations()).resolves.toBeUndefined();
    // Waits until the second tree request has gone out; otherwise the comparison below could pass
    // simply because nothing had been asked yet.
    await vi.waitFor(() => expect(server.requestsTo(CATEGORIES_PATH)).toHaveLength(2));
    expect(feed.rootCategory).toBe(before);
  });

  it('ends loading when the fetch fails, keeping the list and the first-load flag', async () => {
    const { feed, playList, server } = world;
    const shown = somePapers(2);
    playList.playListNotifier.value = shown;
    server.on(PAPERS_PATH, { fail: new TypeError('Failed to fetch') });

    await expect(refreshDailyRecommendations()).rejects.toBeInstanceOf(ConnectionError);
    expect(feed.isLoading.value).toBe(false);
    expect(feed.loadFailed.value).toBe(true);
    expect(feed.isFirstLoad.value).toBe(true);
    // toBe compares the reference: the very same array must remain, not an equal copy.
    expect(playList.playListNotifier.value).toBe(shown);
    // The tree is requested only once the papers have arrived, so a failed paper fetch leaves this
    // count at zero.
    expect(server.requestsTo(CATEGORIES_PATH)).toHaveLength(0);
  });

  it('clears the first-load flag even when the first paper has no audio', async () => {
    const { feed, player, server, toasts } = world;
    server.on(PAPERS_PATH, {
      body: paperListBody([aPaperJson({ _id: 'mute', audio_storage_uri: {} })]),
    });
    // Missing audio is told by a toast and does not reject the refresh.
    await refreshDailyRecommendations();
    expect(toasts.messages).toEqual(['音频数据缺失']);
    expect(player.currentPaperId.value).toBeNull();
    // The first load counts as done once a non-empty list has arrived, even though the player got
    // nothing from it.
    expect(feed.isFirstLoad.value).toBe(false);
  });
});

describe('DailyRecommendationList', () => {
  it('shows the loading animation only while loading with an empty list', () => {
    const { feed, playList } = world;
    world.server.on(PAPERS_PATH, { fail: new Error('offline') });
    renderList();
    // Checked right after rendering, before the scripted failure can arrive, so the list is empty
    // and the fetch still runs.
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // Loading is on again, but the list now has entries. The animation needs both conditions, so
    // the entries win.
    act(() => {
      playList.playListNotifier.value = somePapers(3);
      feed.isLoading.value = true;
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('list', { name: '今日推荐' })).toBeTruthy();
  });

  it('offers a retry after a failed first fetch, and the retry fills the list', async () => {
    const { server, playList } = world;
    // The first answer serves the fetch on mount, the second the retry.
    server.on(
      PAPERS_PATH,
      { fail: new TypeError('Failed to fetch') },
      { body: paperListBody(papersJson('a')) },
    );
    renderList();
    const retry = await screen.findByRole('button', { name: '重试' });
    expect(screen.getByText('出错了')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.click(retry);
    await vi.waitFor(() => expect(playList.playListNotifier.value).toHaveLength(1));
    expect(screen.queryByText('出错了')).toBeNull();
    // Exactly two requests: the one on mount and the one from the button.
    expect(server.requestsTo(PAPERS_PATH)).toHaveLength(2);
  });

  it('says so over a list already shown when a later fetch fails, and the retry shows the new one', async () => {
    const { server, playList, feed } = world;
    server.on(PAPERS_PATH, { body: paperListBody(papersJson('a', 'b')) }, { fail: new Error('x') });
    renderList();
    await vi.waitFor(() => expect(playList.playListNotifier.value).toHaveLength(2));
    await act(async () => {
      // Writing the category is what triggers the second fetch. The fallback is there for the
      // type, since an indexed child may be undefined.
      feed.category = feed.rootCategory.children[0] ?? feed.category;
      await vi.waitFor(() => expect(feed.loadFailed.value).toBe(true));
    });
    // The old list belongs to the direction the user has just left.
    expect(screen.getByText('出错了')).toBeTruthy();
    // The failure takes the place of the list, although the old papers are still in the play
    // list's state.
    expect(screen.queryByRole('list', { name: '今日推荐' })).toBeNull();
    server.on(PAPERS_PATH, { body: paperListBody(papersJson('c')) });
    // The click and the wait share one act, so the updates that follow the answer are rendered
    // before the checks below.
    await act(async () => {
      screen.getByRole('button', { name: '重试' }).click();
      await vi.waitFor(() =>
        expect(playList.playListNotifier.value.map((p) => p.id)).toEqual(['c']),
      );
    });
    expect(screen.queryByText('出错了')).toBeNull();
  });

  it('refreshes once per category write, the same category included', async () => {
    const { server, feed } = world;
    server.on(PAPERS_PATH, { body: paperListBody([]) });
    // Picked before rendering, because a refresh can replace the tree, and in the server's tree
    // Economy is the first child, not the second.
    const economy = feed.rootCategory.children[1] ?? feed.category;
    renderList();
    await vi.waitFor(() => expect(server.requestsTo(PAPERS_PATH)).toHaveLength(1));
    act(() => {
      // Two writes of the same value must give two requests, so the notifier may not swallow a
      // write that changes nothing. With the fetch on mount that makes three.
      feed.category = economy;
      feed.category = economy;
    });
    await vi.waitFor(() => expect(server.requestsTo(PAPERS_PATH)).toHaveLength(3));
    expect(server.requestsTo(PAPERS_PATH)[2]?.body).toEqual({ category: 'Economy' });
  });

  // An id does not identify an entry here, as paper a stands at places 1 and 3. Entries told apart
  // by id alone would clash.
  it('draws every entry of a list that names a paper twice, each at its own place', async () => {
    world.server.on(PAPERS_PATH, { body: paperListBody(papersJson('a', 'b', 'a')) });
    renderList();
    await vi.waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    const entries = screen.getAllByRole('listitem');
    // Reads the printed place number, two digits wide, to show that it follows the position in the
    // list and not the paper.
    expect(entries.map((e) => e.textContent.match(/NO\.\d+/)?.[0])).toEqual([
      'NO.01',
      'NO.02',
      'NO.03',
    ]);
    expect(entries.map((e) => e.querySelector('article')?.dataset.paperId)).toEqual([
      'a',
      'b',
      'a',
    ]);
  });

  it('brings an entry to the top 500 ms after the request, and a finger stops it', async () => {
    // A phone-sized list of cards 300 points apart.
    const CARD = 300;
    // The geometry is fixed by these stubs: a view of 844 over 12 * 300 = 3600 points of content,
    // so the furthest scroll position is 3600 - 844 = 2756.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(12 * CARD);
    vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // An entry's offset comes from its data-index, so entry 7 starts at 2100. Elements without
      // an index sit at 0.
      return Number(this.dataset.index ?? 0) * CARD;
    });
    const ids = Array.from({ length: 12 }, (_, i) => `p${i}`);
    world.server.on(PAPERS_PATH, { body: paperListBody(papersJson(...ids)) });
    const view = renderList();
    await vi.waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(12));
    // The controller can scroll only once the rendered list has attached itself, so the test waits
    // for that before asking.
    await vi.waitFor(() => expect(world.playList.scrollController.isAttached).toBe(true));
    const list = view.container.querySelector<HTMLElement>('.feed-list');
    if (!list) throw new Error('no list');

    // Frames run by hand, the clock too.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    let frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    // Runs one animation frame at a given time. The queue is swapped out first, so callbacks
    // requested during this frame wait for the next call.
    const frame = (at: number) => {
      now = at;
      const due = frames;
      frames = [];
      act(() => due.forEach((callback) => callback(at)));
    };

    let done = false;
    // Starts at time 1000 and lasts 500 ms, so the frame at 1250 falls midway and the one at 1500
    // is the last. The target 7 * 300 = 2100 lies below 2756 and is reached exactly.
    void world.playList.scrollController.scrollToIndex(7, 500).then(() => (done = true));
    frame(1250);
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(7 * CARD);
    frame(1500);
    expect(list.scrollTop).toBe(7 * CARD);
    await vi.waitFor(() => expect(done).toBe(true));

    // Bringing the last entry up stops where the list ends.
    done = false;
    // This scroll starts at 1500 and would run until 2000. Its target of 3300 lies beyond the end
    // of the list, so undisturbed it would stop at 2756.
    void world.playList.scrollController.scrollToIndex(11, 500).then(() => (done = true));
    frame(1600);
    // The finger comes down 100 ms into the movement.
    fireEvent.touchStart(list);
    frame(1700);
    // An interrupted scroll still resolves its promise, so a caller awaiting it is not left
    // hanging.
    await vi.waitFor(() => expect(done).toBe(true));
    const stoppedAt = list.scrollTop;
    // Well past the planned end at 2000: a scroll still alive would have jumped to its target by
    // now.
    frame(2200);
    expect(list.scrollTop).toBe(stoppedAt);
    // Below 2756, so the list really stopped on the way and had not already arrived.
    expect(stoppedAt).toBeLessThan(12 * CARD - 844);
    vi.unstubAllGlobals();
  });

  it('stops refreshing and lets go of the scroll controller once removed', async () => {
    const { server, feed, playList } = world;
    server.on(PAPERS_PATH, { body: paperListBody(papersJson('a')) });
    const view = renderList();
    await vi.waitFor(() => expect(playList.scrollController.isAttached).toBe(true));
    view.unmount();
    // Detaching happens during the unmount itself, so this is checked without waiting.
    expect(playList.scrollController.isAttached).toBe(false);
    const current = feed.category;
    // Writing the same category would refresh a mounted list, as the test on category writes
    // shows, so this reveals a subscription left behind.
    feed.category = current;
    // Proving that nothing happens takes some real time: a stray request gets 50 ms to reach the
    // server before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requestsTo(PAPERS_PATH)).toHaveLength(1);
  });
});
