/*
 * Exercises loading, removing and the action panel of the favorites controller, with the favorites
 * API replaced by mocks. A fake view context gives one fixed answer to confirmations and keeps the
 * dialogs and panels it receives, while a change log turns observable notifications into ordered
 * strings. The API mocks are shared by all tests, so they are reset before each one and given
 * their answers inside the test that needs them. Deferred promises hold a request open where the
 * state during a load, or the order of two answers, matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPapersInFavorite, removePapersFromFavorite } from '../api/favorite';
import { somePapers } from '../model/paper_fixtures';
import type { PaperDoc } from '../model/paper_info';
import { FakeToaster, toaster } from '../platform/toast';
import {
  FavoriteController,
  type ActionPanelRow,
  type ConfirmDialog,
  type FavoriteViewContext,
} from './favorite_controller';
import { deferred } from '../test_support/deferred';

// Vitest hoists this call above the imports, so the controller's own import of the API receives
// these functions too.
vi.mock('../api/favorite', () => ({
  getPapersInFavorite: vi.fn(),
  removePapersFromFavorite: vi.fn(),
  addPapersToFavorite: vi.fn(),
}));

/**
 * `vi.mocked` only changes the static type; this is the same function object the controller calls.
 */
const getMock = vi.mocked(getPapersInFavorite);
const removeMock = vi.mocked(removePapersFromFavorite);

/** Answers confirmations with a preset choice and keeps what was shown. */
class FakeViewContext implements FavoriteViewContext {
  readonly dialogs: ConfirmDialog[] = [];
  readonly panels: (readonly ActionPanelRow[])[] = [];

  /**
   * One answer serves every confirmation of an instance, so a test that needs both choices needs
   * two contexts.
   */
  constructor(private readonly _answer: boolean) {}

  async confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.dialogs.push(dialog);
    return this._answer;
  }

  /**
   * Resolves without running a row's `onSelected`. A test that wants a row chosen takes it out of
   * `panels` and calls it itself.
   */
  async presentActionPanel(rows: readonly ActionPanelRow[]): Promise<void> {
    this.panels.push(rows);
  }
}

/**
 * The cast states that three papers exist, which destructuring an ordinary array would not tell
 * the compiler. Their ids run from paper-0 to paper-2.
 */
const [a, b, c] = somePapers(3) as [PaperDoc, PaperDoc, PaperDoc];

/** Every value the controller's two observables take, in order. */
function recordChanges(controller: FavoriteController) {
  const log: string[] = [];
  // The value is read when the notification comes, so each entry shows the state at that moment.
  // Whatever was set before subscribing is absent from the log.
  controller.isLoading.subscribe(() => log.push(`loading=${String(controller.isLoading.value)}`));
  controller.favoritePapers.subscribe(() =>
    log.push(`papers=${controller.favoritePapers.value.map((p) => p.id).join(',')}`),
  );
  return log;
}

beforeEach(() => {
  // Resetting drops recorded calls, queued one-time answers and lasting implementations. Without
  // it, `not.toHaveBeenCalled` would count calls of earlier tests.
  getMock.mockReset();
  removeMock.mockReset();
});

describe('getData', () => {
  it('shows loading while fetching, then the fetched list', async () => {
    const controller = new FavoriteController();
    const log = recordChanges(controller);
    const answer = deferred<PaperDoc[]>();
    getMock.mockReturnValue(answer.promise);

    // Not awaited on purpose of the next check: `getData` runs synchronously up to its first
    // await, so the flag is already true when the promise is returned.
    const done = controller.getData();
    expect(controller.isLoading.value).toBe(true);
    answer.resolve([a, b]);
    await done;

    // The list comes before the second loading entry because it is assigned in the `try` block,
    // while the flag is lowered in `finally`.
    expect(log).toEqual(['loading=true', 'papers=paper-0,paper-1', 'loading=false']);
  });

  it('a failure keeps the old list, resets loading and reaches the caller', async () => {
    const controller = new FavoriteController();
    getMock.mockResolvedValueOnce([a]);
    await controller.getData();
    // Holding the array itself lets `toBe` show later that the failed load assigned nothing, not
    // even an equal copy.
    const before = controller.favoritePapers.value;

    getMock.mockRejectedValueOnce(new TypeError('"items" must be an array'));
    await expect(controller.getData()).rejects.toThrow('"items" must be an array');

    expect(controller.favoritePapers.value).toBe(before);
    expect(controller.isLoading.value).toBe(false);
    expect(controller.loadFailed.value).toBe(true);

    // An empty answer is a success like any other, so it clears `loadFailed`.
    getMock.mockResolvedValueOnce([]);
    await controller.getData();
    expect(controller.loadFailed.value).toBe(false);
  });

  it('an equal list fetched again still notifies', async () => {
    const controller = new FavoriteController();
    const log = recordChanges(controller);
    // The two answers are separate arrays holding the same paper: equal in content, different in
    // identity.
    getMock.mockResolvedValueOnce([a]).mockResolvedValueOnce([a]);
    await controller.getData();
    await controller.getData();
    expect(log.filter((l) => l.startsWith('papers'))).toHaveLength(2);
  });

  it('with overlapping loads the answer that arrives last wins', async () => {
    const controller = new FavoriteController();
    const first = deferred<PaperDoc[]>();
    const second = deferred<PaperDoc[]>();
    // One-time answers are used in call order, so the first `getData` waits on `first` and the
    // second on `second`.
    getMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const p1 = controller.getData();
    const p2 = controller.getData();
    second.resolve([b]);
    await p2;
    // Both loads share one boolean, so the second load's `finally` lowers it while the first
    // request is still open.
    expect(controller.isLoading.value).toBe(false);
    first.resolve([a, c]);
    await p1;
    // Each load assigns its answer on arrival. The list goes from paper-1 to paper-0 and paper-2,
    // although that request was sent earlier.
    expect(controller.favoritePapers.value.map((p) => p.id)).toEqual(['paper-0', 'paper-2']);
  });
});

describe('removePaper', () => {
  it('asks first, with cancel as the plain choice and a destructive confirm', async () => {
    // Declining ends `removePaper` right after the dialog, so the API mocks need no answers here.
    const context = new FakeViewContext(false);
    await new FavoriteController().removePaper(context, 'paper-1');
    expect(context.dialogs).toEqual([
      {
        header: '确认移除',
        message: '您确定要移除这篇文章吗？',
        cancelText: '取消',
        confirmText: '确定',
      },
    ]);
  });

  it('cancelling sends nothing and changes nothing', async () => {
    const controller = new FavoriteController();
    const log = recordChanges(controller);
    await controller.removePaper(new FakeViewContext(false), 'paper-1');
    expect(removeMock).not.toHaveBeenCalled();
    expect(getMock).not.toHaveBeenCalled();
    // An empty log shows that neither the list nor the loading flag was written after the refusal.
    expect(log).toEqual([]);
  });

  it('confirming removes the one id, then reloads without touching loading', async () => {
    const controller = new FavoriteController();
    getMock.mockResolvedValueOnce([a, b]);
    await controller.getData();
    // Recording starts after the first load, so the log holds only what the removal causes.
    const log = recordChanges(controller);
    const order: string[] = [];
    // Both mocks write into one array, which shows the order across two functions; separate call
    // counts could not.
    removeMock.mockImplementation(async (ids) => {
      order.push(`remove ${ids.join(',')}`);
    });
    getMock.mockImplementation(async () => {
      order.push('list');
      return [];
    });

    await controller.removePaper(new FakeViewContext(true), 'paper-1');

    expect(order).toEqual(['remove paper-1', 'list']);
    expect(removeMock).toHaveBeenCalledWith(['paper-1']);
    // The last favorite gone: straight to the empty list, no loading state in between.
    expect(log).toEqual(['papers=']);
  });

  // Each row arranges a failure at a different await of `removePaper`: before the list is
  // requested, or after the removal has succeeded.
  it.each<[string, () => void]>([
    ['the remove call', () => removeMock.mockRejectedValue(new Error('offline'))],
    [
      'the reload',
      () => {
        removeMock.mockResolvedValue(undefined);
        getMock.mockRejectedValue(new Error('offline'));
      },
    ],
  ])('a failure of %s keeps the list and reaches the caller', async (_name, arrange) => {
    const controller = new FavoriteController();
    getMock.mockResolvedValueOnce([a]);
    await controller.getData();
    const before = controller.favoritePapers.value;
    arrange();
    await expect(controller.removePaper(new FakeViewContext(true), 'paper-0')).rejects.toThrow(
      'offline',
    );
    // The assignment runs only once the reload has resolved, so either rejection leaves the same
    // array in place.
    expect(controller.favoritePapers.value).toBe(before);
  });
});

describe('handleActionsPressed', () => {
  it('offers one red "移除收藏" row and returns once the panel is up', async () => {
    const context = new FakeViewContext(true);
    await new FavoriteController().handleActionsPressed(context, b);
    expect(context.panels).toHaveLength(1);
    const [rows] = context.panels as [readonly ActionPanelRow[]];
    // `onSelected` is left out because it is a new closure on each call and could not equal a
    // function written here.
    expect(rows.map(({ title, icon, destructive }) => ({ title, icon, destructive }))).toEqual([
      { title: '移除收藏', icon: 'trash', destructive: true },
    ]);
    // Showing the panel resolves the call; the removal begins only when the row's callback runs.
    expect(removeMock).not.toHaveBeenCalled();
  });

  it('choosing the row asks from the panel and removes the card’s paper', async () => {
    // Two contexts tell apart where the dialog opens: this one raises the panel, the other is
    // handed to the chosen row.
    const sheetContext = new FakeViewContext(true);
    const controller = new FavoriteController();
    await controller.handleActionsPressed(sheetContext, b);
    removeMock.mockResolvedValue(undefined);
    getMock.mockResolvedValue([]);
    const panelContext = new FakeViewContext(true);

    const [[row]] = sheetContext.panels as [[ActionPanelRow]];
    row.onSelected(panelContext);
    // `onSelected` returns nothing to await, so the test polls for the reload, the last request of
    // a successful removal.
    await vi.waitFor(() => expect(getMock).toHaveBeenCalled());

    expect(panelContext.dialogs).toHaveLength(1);
    expect(sheetContext.dialogs).toHaveLength(0);
    expect(removeMock).toHaveBeenCalledWith(['paper-1']);
  });

  it('says so when the removal cannot reach the server', async () => {
    const toasts = new FakeToaster();
    // The controller fetches the toaster at the moment of failure, so the fake has to be in place
    // before the row is chosen.
    toaster.override(toasts);
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sheetContext = new FakeViewContext(true);
    await new FavoriteController().handleActionsPressed(sheetContext, b);
    removeMock.mockRejectedValue(new TypeError('Failed to fetch'));

    const [[row]] = sheetContext.panels as [[ActionPanelRow]];
    row.onSelected(new FakeViewContext(true));
    // The toast is shown in the `catch` of a promise that the row does not return, hence the
    // polling.
    await vi.waitFor(() => expect(toasts.messages).toEqual(['移除失败']));
    // The rejected removal skips the reload that would follow it.
    expect(getMock).not.toHaveBeenCalled();
    report.mockRestore();
    toaster.reset();
  });
});
