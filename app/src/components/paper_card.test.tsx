/*
 * Draws single cards and runs the add-to-favorites action against a feed world that is built anew
 * for each test, then checks the document, the player, the play list and the toasts. Card tests go
 * through one helper that fills in a complete set of props, so each test names just the props it
 * is about. Favorite tests put papers into the world's play list, replace the server call with a
 * spy, and read the list back by position. Where the moment of the answer matters, the test holds
 * the promise's resolve function and calls it after checking the state in between.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as favoriteApi from '../api/favorite';
import { AudioInfo } from '../model/audio_player';
import { aPaper, somePapers } from '../model/paper_fixtures';
import { PublicationDate } from '../model/paper_info';
import { FakeOfflineSupport, offlineSupport } from '../platform/offline_support';
import { setUpFeedWorld, tearDownFeedWorld, type FeedWorld } from '../test_support/feed_screens';
import { PaperCard, type PaperCardProps } from './paper_card';
import { addToFavorites, buildFeedPagePaperCardActions } from './paper_card_actions';

let world: FeedWorld;

// Assigned anew before each test, so toasts, player state and list contents are not carried over
// through this variable.
beforeEach(() => {
  world = setUpFeedWorld();
});

afterEach(() => {
  // Unmounts the cards first, so no mounted component is left using the world when it is torn
  // down.
  cleanup();
  tearDownFeedWorld();
});

/**
 * The overrides are spread last, so a key given as undefined replaces its default: `{ title:
 * undefined }` draws a card without a title, while leaving the key out keeps the standard one. The
 * returned article lets a test search within its own card.
 */
function card(overrides: Partial<PaperCardProps> = {}) {
  const props: PaperCardProps = {
    title: 'Attention Is All You Need',
    abstract: 'The dominant sequence transduction models are based on recurrent networks.',
    isPlaying: false,
    paperId: 'p-1',
    audioInfo: new AudioInfo('https://audio.test/p-1.mp3'),
    index: 0,
    publicationDate: new PublicationDate(3, 2024),
    publicationName: 'NeurIPS',
    translatedTitle: '注意力就是你所需要的一切',
    actions: [],
    showIndex: true,
    titleMaxLines: 2,
    abstractMaxLines: 4,
    showCoverImage: true,
    ...overrides,
  };
  const view = render(<PaperCard {...props} />);
  const article = view.container.querySelector('article');
  if (!article) throw new Error('no card drawn');
  return { ...view, article };
}

describe('PaperCard', () => {
  it.each<[number, string]>([
    [0, 'NO.01'],
    [9, 'NO.10'],
    [99, 'NO.100'],
  ])('numbers index %d as %s before the title', (index, badge) => {
    card({ index });
    // The badge is a span inside the heading, so its text runs straight into the title with no
    // space. Index 0 becomes 1 and is padded to "01"; index 99 becomes "100", which padding leaves
    // as it is.
    expect(screen.getByRole('heading').textContent).toBe(`${badge}Attention Is All You Need`);
  });

  it('leaves out badge and title line without a title, keeping translation and abstract', () => {
    card({ title: undefined, showIndex: true });
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByText(/^NO\./)).toBeNull();
    expect(screen.getByText('注意力就是你所需要的一切')).toBeTruthy();
    expect(screen.getByText(/dominant sequence/)).toBeTruthy();
  });

  // The card tests the translation against undefined, not for truthiness, so an empty text still
  // draws the line with its icon.
  it('shows the translation icon alone for an empty translation, nothing when absent', async () => {
    const withEmpty = card({ translatedTitle: '' });
    const line = withEmpty.article.querySelector('.paper-card__translation');
    expect(line?.textContent).toBe('');
    await waitFor(() =>
      expect(line?.querySelector('img')?.getAttribute('src')).toBe(
        '/assets/images/translate_icon.png',
      ),
    );
    cleanup();
    const without = card({ translatedTitle: undefined });
    expect(without.article.querySelector('.paper-card__translation')).toBeNull();
  });

  it.each<[number, number, string]>([
    [3, 2024, '2024.03 见刊'],
    [10, 2024, '2024.10 见刊'],
    [1, 2023, '2023.01 见刊'],
  ])('writes month %d of %d as "%s"', (month, year, text) => {
    card({ publicationDate: new PublicationDate(month, year) });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the placeholder cover when no cover is given, and no box when not wanted', async () => {
    const placeholder = card({ coverImage: undefined });
    const img = placeholder.article.querySelector('.paper-card__cover img');
    await waitFor(() => expect(img?.getAttribute('src')).toBe('/assets/images/placeholder.png'));
    cleanup();
    // A cover address is passed on purpose: showCoverImage alone decides whether the box is drawn.
    const noBox = card({ showCoverImage: false, coverImage: '/assets/images/cs.jpg' });
    expect(noBox.article.querySelector('.paper-card__cover')).toBeNull();
  });

  // A trailing button takes the place of both the play control and the now-playing mark, but the
  // card's playing class still follows isPlaying, as the third row shows.
  it.each<[string, Partial<PaperCardProps>, string | null, boolean]>([
    ['not playing', { isPlaying: false }, '播放此篇', false],
    ['playing', { isPlaying: true }, null, true],
    [
      'playing with a trailing button',
      { isPlaying: true, trailingButton: <button>更多</button> },
      '更多',
      false,
    ],
  ])('%s: trailing control and now-playing mark', (_, overrides, button, mark) => {
    const { article } = card(overrides);
    // The role query also matches other elements that carry the button role; the filter keeps
    // native buttons only.
    const buttons = within(article)
      .queryAllByRole('button')
      .filter((b) => b.tagName === 'BUTTON');
    expect(buttons.map((b) => b.textContent)).toEqual(button === null ? [] : [button]);
    expect(within(article).queryByText('正在播放') !== null).toBe(mark);
    expect(article.classList.contains('paper-card--playing')).toBe(overrides.isPlaying === true);
  });

  // The abstract lies inside the tap area, so its click bubbles up to onTap. The publication name
  // sits in the card's top row, outside that area, so the count stays at 1 after two clicks.
  it('runs onTap from the text area only', () => {
    const onTap = vi.fn();
    card({ onTap });
    fireEvent.click(screen.getByText(/dominant sequence/));
    fireEvent.click(screen.getByText('NeurIPS'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('plays the paper and scrolls the feed to it', async () => {
    const { player, playList, engine } = world;
    // The paper is second in the list while the card keeps its default index of 0, so the expected
    // scroll to 1 can only come from the paper's place in the play list.
    playList.playListNotifier.value = [aPaper({ id: 'p-0' }), aPaper({ id: 'p-1' })];
    const scrolls: number[] = [];
    playList.scrollController.attach({
      scrollToIndex: async (index) => {
        scrolls.push(index);
      },
    });
    card();
    fireEvent.click(screen.getByRole('button', { name: '播放此篇' }));
    // The click does not hand back the promise of the playing. Scrolling is its last step, after
    // the player has accepted the audio, so once the scroll is seen the player can be checked
    // without further waiting.
    await vi.waitFor(() => expect(scrolls).toEqual([1]));
    expect(player.currentPaperId.value).toBe('p-1');
    expect(engine.url).toBe('https://audio.test/p-1.mp3');
    expect(engine.playing).toBe(true);
  });

  it('stops when the paper has no audio', async () => {
    const { player, engine, toasts } = world;
    const scroll = vi.fn(async () => undefined);
    world.playList.scrollController.attach({ scrollToIndex: scroll });
    card({ audioInfo: new AudioInfo('') });
    fireEvent.click(screen.getByRole('button', { name: '播放此篇' }));
    // The player raises this toast itself and answers false, which makes the card return before it
    // scrolls.
    await vi.waitFor(() => expect(toasts.messages).toEqual(['音频数据缺失']));
    expect(player.currentPaperId.value).toBeNull();
    expect(engine.calls).not.toContain('play');
    expect(scroll).not.toHaveBeenCalled();
  });
});

describe('feed favorite action', () => {
  let offline: FakeOfflineSupport;
  beforeEach(() => {
    offline = new FakeOfflineSupport();
    offlineSupport.override(offline);
  });
  afterEach(() => offlineSupport.reset());

  function listOfThree() {
    const papers = somePapers(3);
    world.playList.playListNotifier.value = papers;
    return papers;
  }

  // Looks the paper up in the current list on each call, so an assertion sees the state after the
  // action and not an object fetched earlier.
  function paperAt(index: number) {
    const paper = world.playList.playListNotifier.value[index];
    if (!paper) throw new Error(`no paper at ${index}`);
    return paper;
  }

  it('marks the paper before the server answers and confirms with a toast', async () => {
    const papers = listOfThree();
    // The promise's executor runs at once, so this holds the real resolve function before the
    // action starts.
    let answer: (code: number) => void = () => undefined;
    const add = vi
      .spyOn(favoriteApi, 'addPapersToFavorite')
      .mockReturnValue(new Promise((resolve) => (answer = resolve)));

    const done = addToFavorites(paperAt(1), 1);
    // Nothing has been awaited yet: the mark and the server call must both happen in the
    // synchronous part of addToFavorites.
    expect(paperAt(1).inFavorite).toBe(true);
    expect(add).toHaveBeenCalledWith(['paper-1']);
    answer(0);
    await done;
    expect(paperAt(1).inFavorite).toBe(true);
    // The neighbour must be the very same object, so marking one paper leaves the other entries
    // alone.
    expect(paperAt(0)).toBe(papers[0]);
    expect(world.toasts.messages).toEqual(['添加成功']);
    expect(world.toasts.hideAllCount).toBe(1);
    expect(world.toasts.shown[0]?.position).toBe('bottom');
  });

  it('takes the mark back when the server refuses', async () => {
    listOfThree();
    vi.spyOn(favoriteApi, 'addPapersToFavorite').mockResolvedValue(1);
    await addToFavorites(paperAt(2), 2);
    expect(paperAt(2).inFavorite).toBe(false);
    expect(world.toasts.messages).toEqual(['添加失败']);
    expect(world.toasts.hideAllCount).toBe(1);
  });

  it('takes the mark back and says so when the call itself fails (offline)', async () => {
    listOfThree();
    vi.spyOn(favoriteApi, 'addPapersToFavorite').mockRejectedValue(
      new TypeError('Failed to fetch'),
    );
    // A rejected call must not reject the action too, or this await would fail the test.
    await addToFavorites(paperAt(0), 0);
    expect(paperAt(0).inFavorite).toBe(false);
    expect(world.toasts.messages).toEqual(['添加失败']);
    expect(offline.kept).toEqual([]);
  });

  it('keeps the narration of a paper added for offline listening', async () => {
    listOfThree();
    vi.spyOn(favoriteApi, 'addPapersToFavorite').mockResolvedValue(0);
    await addToFavorites(paperAt(1), 1);
    expect(offline.kept).toEqual([paperAt(1).audioStorageURI.zhCN]);
  });

  it('does nothing for a paper already among the favorites', async () => {
    world.playList.playListNotifier.value = [aPaper({ inFavorite: true })];
    const add = vi.spyOn(favoriteApi, 'addPapersToFavorite');
    const heard = vi.fn();
    // Subscribed after the list is set, so a call would mean that the action published the list
    // again.
    world.playList.playListNotifier.subscribe(heard);
    await addToFavorites(paperAt(0), 0);
    expect(add).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
  });

  it('undoes nothing on a list replaced while the server answered', async () => {
    listOfThree();
    let answer: (code: number) => void = () => undefined;
    vi.spyOn(favoriteApi, 'addPapersToFavorite').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    const done = addToFavorites(paperAt(1), 1);
    // Position 1 now holds another paper that is already a favorite. An undo that went by position
    // alone would clear its mark when the refusal arrives.
    const other = [aPaper({ id: 'x-0' }), aPaper({ id: 'x-1', inFavorite: true })];
    world.playList.playListNotifier.value = other;
    answer(1);
    await done;
    // Compares identity: even an equal copy of the new list would fail.
    expect(world.playList.playListNotifier.value).toBe(other);
    expect(world.toasts.messages).toEqual(['添加失败']);
  });

  it('draws both looks and is disabled while the call runs', async () => {
    listOfThree();
    let answer: (code: number) => void = () => undefined;
    vi.spyOn(favoriteApi, 'addPapersToFavorite').mockReturnValue(
      new Promise((resolve) => (answer = resolve)),
    );
    // Reads the paper at render time and does not subscribe to the list, so the test has to render
    // it again to show the new mark.
    function Row() {
      return <div>{buildFeedPagePaperCardActions(paperAt(0), 0)}</div>;
    }
    const view = render(<Row />);
    const button = screen.getByRole('button', { name: '加入收藏' });
    expect(button.className).not.toContain('--added');
    fireEvent.click(button);
    view.rerender(<Row />);
    const added = screen.getByRole('button', { name: '已加入收藏' });
    expect(added.className).toContain('paper-card__favorite--added');
    expect((added as HTMLButtonElement).disabled).toBe(true);
    // Runs inside act so that the updates following the answer are applied before the button is
    // read again; it keeps its added look and is enabled.
    await act(async () => answer(0));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '已加入收藏' }).disabled).toBe(
      false,
    );
  });
});
