/*
 * Drives the favorites page against a server that leaves each request open, so a test can look at
 * the screen before, during and after a load. Each test gets a fresh controller, registered where
 * the page looks it up, and a fresh server behind the HTTP transport. The usual order is to
 * render, wait with requested(), settle the request with answer() or fail(), then read the cards
 * or texts.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from '../../api/api_utils';
import { Auth } from '../../api/auth';
import { FavoriteController } from '../../controller/favorite_controller';
import { aPaperJson, somePapers } from '../../model/paper_fixtures';
import { RootNavigatorContext } from '../../navigation/app_navigation';
import { httpTransport, type HttpTransport, type RawAnswer } from '../../platform/http_transport';
import { serveFromFreshRegistry } from '../../test_support/services';
import { deferred } from '../../test_support/deferred';
import { LibraryPage } from './LibraryPage';

const FAVORITES_PATH = '/api/favorite/favorite-info';

/** Holds every favorites request open until the test answers it. */
class HeldServer implements HttpTransport {
  /**
   * One resolver per request, oldest first; requested() counts these entries.
   */
  readonly pending: ((ids: readonly string[]) => void)[] = [];
  /**
   * Rejecters for the same requests, pushed in step with pending but shifted separately.
   */
  readonly failures: (() => void)[] = [];

  send(request: { url: string }): Promise<RawAnswer> {
    if (new URL(request.url).pathname !== FAVORITES_PATH) throw new Error(request.url);
    const answer = deferred<RawAnswer>();
    // A TypeError is also what the browser's fetch rejects with when the network fails.
    this.failures.push(() => answer.reject(new TypeError('Failed to fetch')));
    this.pending.push((ids) =>
      answer.resolve({
        status: 200,
        headers: new Map(),
        data: {
          error_code: 0,
          data: { items: ids.map((id) => ({ document: aPaperJson({ _id: id }) })) },
        },
      }),
    );
    return answer.promise;
  }

  /**
   * Takes the oldest rejecter but leaves that request's resolver in pending, so a test that goes
   * on to wait for another request has to shift it off first.
   */
  async fail(): Promise<void> {
    const next = this.failures.shift();
    if (!next) throw new Error('no favorites request was sent');
    await act(async () => next());
  }

  async answer(...ids: string[]): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('no favorites request was sent');
    // Awaiting act lets the promise chain and the resulting renders finish, so callers can assert
    // straight afterwards.
    await act(async () => next(ids));
  }
}

let controller: FavoriteController;
let server: HeldServer;

beforeEach(() => {
  controller = new FavoriteController();
  serveFromFreshRegistry((registry) => registry.registerSingleton(FavoriteController, controller));
  server = new HeldServer();
  httpTransport.override(server);
  apiBaseUrl.override('http://library.test');
  vi.spyOn(Auth.instance, 'requireToken').mockResolvedValue('tok-1');
});

afterEach(() => {
  // Unmounts while the fake transport and base URL are still in place.
  cleanup();
  vi.restoreAllMocks();
  httpTransport.reset();
  apiBaseUrl.reset();
});

/** Draws the page at the library tab's location. */
function renderPage() {
  // The page loads only when the pathname equals the favorites tab's path, so the router has to
  // start there.
  return render(
    <MemoryRouter initialEntries={['/library']}>
      <RootNavigatorContext.Provider value={{ push: () => undefined, pop: () => undefined }}>
        <LibraryPage />
      </RootNavigatorContext.Provider>
    </MemoryRouter>,
  );
}

/** Waits until the page has asked for the favorites (after its first frame). */
async function requested(count = 1): Promise<void> {
  // Counts requests still unanswered, not all those sent: answer() removes its entry, so one later
  // request again makes a count of 1.
  await waitFor(() => expect(server.pending).toHaveLength(count));
}

const cardIds = () =>
  within(screen.getByRole('list', { name: '收藏的文献' }))
    .getAllByRole('article')
    .map((card) => card.getAttribute('data-paper-id'));

describe('LibraryPage', () => {
  it('shows the loading dots while the first load runs, then the empty-state text', async () => {
    renderPage();
    await requested();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    // No ids give an empty items list: a successful load without favorites.
    await server.answer();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('您的收藏夹是空的')).toBeTruthy();
  });

  it('keeps the list it had on screen while a new page reloads it, then shows the new list', async () => {
    // Seeded before rendering, so the list is not empty during the load and the dots stay away.
    controller.favoritePapers.value = somePapers(2);
    renderPage();
    expect(cardIds()).toEqual(['paper-0', 'paper-1']);
    await requested();
    expect(cardIds()).toEqual(['paper-0', 'paper-1']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    await server.answer('paper-1', 'paper-7');
    expect(cardIds()).toEqual(['paper-1', 'paper-7']);
  });

  it('draws a card for every favorite in server order, also beyond the first screen', async () => {
    // Forty cards are meant to exceed the first batch: at a height of 768, for example, ceil(768 /
    // 150) draws 6 at first.
    const ids = Array.from({ length: 40 }, (_, i) => `paper-${i}`);
    renderPage();
    await requested();
    await server.answer(...ids);
    // The remaining cards come in a transition after the first draw, hence the wait.
    await waitFor(() => expect(cardIds()).toEqual(ids));
  });
});

describe('LibraryPage load failure', () => {
  it('says so with a retry instead of the empty text; the retry loads the list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPage();
    await requested();
    await server.fail();
    // Drops the failed request's resolver. Left in place, it would satisfy the next requested()
    // before the retry had sent anything, and answer() would then try to resolve a promise already
    // rejected.
    server.pending.shift();
    expect(await screen.findByText('出错了')).toBeTruthy();
    expect(screen.queryByText('您的收藏夹是空的')).toBeNull();

    await act(async () => screen.getByRole('button', { name: '重试' }).click());
    await requested();
    await server.answer('p1');
    expect(cardIds()).toHaveLength(1);
    expect(screen.queryByText('出错了')).toBeNull();
  });
});
