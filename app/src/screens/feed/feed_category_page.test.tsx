import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBuiltInCategoryTree, FeedController } from '../../controller/feed_controller';
import { PaperCategory } from '../../model/paper_category';
import { serveFromFreshRegistry } from '../../test_support/services';
import { categoryBreadcrumb, FeedCategoryPage } from './feed_category_page';
import { selectionSheetTitle } from './feed_category_selection';

const nav = vi.hoisted(() => {
  const calls: string[] = [];
  return {
    calls,
    navigator: {
      push: () => void calls.push('push'),
      pop: () => void calls.push('pop'),
    },
  };
});

vi.mock('../../navigation/app_navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../navigation/app_navigation')>()),
  useRootNavigator: () => nav.navigator,
  useIsShown: () => () => true,
}));

setupIonicReact({ mode: 'ios' });

let feed: FeedController;
let notifications: number;

beforeEach(() => {
  nav.calls.length = 0;
  feed = new FeedController();
  notifications = 0;
  feed.subscribe(() => notifications++);
  serveFromFreshRegistry((registry) => registry.registerSingleton(FeedController, feed));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function openPage(initialCategory: PaperCategory | undefined) {
  render(
    <IonApp>
      <FeedCategoryPage initialCategory={initialCategory} />
    </IonApp>,
  );
}

function pageButton(className: string): HTMLButtonElement {
  const button = document.querySelector(`.${className}`);
  if (!(button instanceof HTMLButtonElement)) throw new Error(`no ${className}`);
  return button;
}
const breadcrumb = () => pageButton('feed-category-page__breadcrumb');
const startButton = () => pageButton('feed-category-page__start');

/** The sheet whose title is `title`, once it is on screen. */
async function sheet(title: string): Promise<HTMLElement> {
  // The toolkit's sheet opens through its own animation frames: slow on a busy machine.
  const heading = await screen.findByRole('heading', { name: title }, { timeout: 3000 });
  const frame = heading.closest('ion-modal');
  if (!(frame instanceof HTMLElement)) throw new Error(`no sheet around ${title}`);
  return frame;
}

async function sheetGone(title: string): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('heading', { name: title })).toBeNull(), {
    timeout: 3000,
  });
}

/** The page redraws on the dismissal event of the last sheet, a little after it has gone. */
async function breadcrumbReads(text: string): Promise<void> {
  await waitFor(() => expect(breadcrumb().textContent).toBe(text));
}

function tile(within_: HTMLElement, label: string): HTMLElement {
  return within(within_).getByRole('button', { name: new RegExp(`^${label}`) });
}

describe('selectionSheetTitle', () => {
  const root = buildBuiltInCategoryTree();
  const [computerScience] = root.children;
  const ai = computerScience?.children[0];
  const plain = new PaperCategory('Root', {
    children: [new PaperCategory('Physics', { children: [new PaperCategory('Optics')] })],
  });
  const unnamed = new PaperCategory('Root', {
    children: [new PaperCategory('Misc', { localizedName: '', children: [] })],
  });

  it.each<[string, PaperCategory | undefined, string]>([
    ['the root, without a lead', root, '请选择您的1级学科'],
    ['a first-level node, led by its label', computerScience, '计算机 | 请选择您的2级学科'],
    ['a second-level node', ai, '人工智能 | 请选择您的3级学科'],
    ['a node without label, led by its name', plain.children[0], 'Physics | 请选择您的2级学科'],
    ['a node with an empty label, led by nothing', unnamed.children[0], ' | 请选择您的2级学科'],
  ])('titles %s', (_case, parent, expected) => {
    if (!parent) throw new Error('fixture node missing');
    expect(selectionSheetTitle(parent)).toBe(expected);
  });
});

describe('categoryBreadcrumb', () => {
  it('joins the labels of the starting category with " | " and keeps a first-level label bare', () => {
    expect(categoryBreadcrumb(new FeedController().category)).toBe('计算机 | 人工智能 | 生成式AI');
    const economy = buildBuiltInCategoryTree().children[1];
    expect(economy && categoryBreadcrumb(economy)).toBe('经济');
  });
});

// Each case waits for the toolkit's sheets to rise and leave, several times over.
describe('FeedCategoryPage', { timeout: 20_000 }, () => {
  it('opens with the current category and an enabled start button', () => {
    openPage(feed.category);
    expect(breadcrumb().textContent).toBe('计算机 | 人工智能 | 生成式AI');
    expect(startButton().textContent).toBe('开始使用');
    expect(startButton()).toHaveProperty('disabled', false);
  });

  it('walks 经济 → 区块链 through two sheets and applies the leaf with 开始使用', async () => {
    openPage(feed.category);
    fireEvent.click(breadcrumb());
    const first = await sheet('请选择您的1级学科');
    expect(tile(first, '计算机').getAttribute('aria-pressed')).toBe('true');
    expect(tile(first, '经济').getAttribute('aria-pressed')).toBe('false');
    expect(within(first).getByRole('button', { name: '下一步' })).toBeTruthy();

    fireEvent.click(tile(first, '经济'));
    expect(tile(first, '经济').getAttribute('aria-pressed')).toBe('true');
    expect(tile(first, '计算机').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(within(first).getByRole('button', { name: '下一步' }));

    const second = await sheet('经济 | 请选择您的2级学科');
    expect(tile(second, '区块链').getAttribute('aria-pressed')).toBe('true');
    // A localized tile shows the name under its label.
    expect(tile(second, '区块链').textContent).toBe('区块链Blockchain and DeFi');
    fireEvent.click(within(second).getByRole('button', { name: '确认' }));

    await sheetGone('经济 | 请选择您的2级学科');
    await sheetGone('请选择您的1级学科');
    await breadcrumbReads('经济 | 区块链');
    expect(notifications).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: '开始使用' }));
    expect(feed.category.path).toBe('Economy>Blockchain and DeFi');
    expect(notifications).toBe(1);
    expect(nav.calls).toEqual(['pop']);
  });

  it('clears the pending choice when the first sheet is closed by its back control', async () => {
    openPage(feed.category);
    fireEvent.click(breadcrumb());
    const first = await sheet('请选择您的1级学科');
    fireEvent.click(within(first).getByRole('button', { name: '返回' }));
    await sheetGone('请选择您的1级学科');

    await breadcrumbReads('请选择您的研究方向');
    expect(startButton().textContent).toBe('请选择您的研究方向');
    expect(startButton()).toHaveProperty('disabled', true);
    fireEvent.click(startButton());
    expect(notifications).toBe(0);
    expect(nav.calls).toEqual([]);
  });

  it('returns from a closed second sheet to the first, highlight kept, and can choose again', async () => {
    openPage(feed.category);
    fireEvent.click(breadcrumb());
    const first = await sheet('请选择您的1级学科');
    fireEvent.click(within(first).getByRole('button', { name: '下一步' }));
    const second = await sheet('计算机 | 请选择您的2级学科');
    expect(tile(second, '人工智能').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(second).getByRole('button', { name: '返回' }));
    await sheetGone('计算机 | 请选择您的2级学科');

    expect(screen.getByRole('heading', { name: '请选择您的1级学科' })).toBeTruthy();
    expect(tile(first, '计算机').getAttribute('aria-pressed')).toBe('true');
    // The page still holds its starting choice while the first sheet is open.
    expect(breadcrumb().textContent).toBe('计算机 | 人工智能 | 生成式AI');

    fireEvent.click(tile(first, '经济'));
    fireEvent.click(within(first).getByRole('button', { name: '下一步' }));
    const again = await sheet('经济 | 请选择您的2级学科');
    fireEvent.click(within(again).getByRole('button', { name: '确认' }));
    await sheetGone('请选择您的1级学科');
    await breadcrumbReads('经济 | 区块链');
  });

  it('offers the tree the controller holds when the sheet opens, labels falling back to names', async () => {
    feed.rootCategory = new PaperCategory('Root', {
      children: [
        new PaperCategory('Physics', { children: [new PaperCategory('Optics')] }),
        new PaperCategory('Misc', { localizedName: '' }),
      ],
    });
    openPage(undefined);
    expect(breadcrumb().textContent).toBe('请选择您的研究方向');
    fireEvent.click(breadcrumb());
    const first = await sheet('请选择您的1级学科');
    const tiles = within(first)
      .getAllByRole('button')
      .filter((b) => b.hasAttribute('aria-pressed'));
    // No label: the name alone. An empty label: an empty line above the name.
    expect(tiles.map((t) => t.textContent)).toEqual(['Physics', 'Misc']);
    expect(tiles[1]?.querySelector('.feed-category-tile__label')?.textContent).toBe('');

    fireEvent.click(within(first).getByRole('button', { name: '下一步' }));
    const second = await sheet('Physics | 请选择您的2级学科');
    fireEvent.click(within(second).getByRole('button', { name: '确认' }));
    await sheetGone('请选择您的1级学科');
    await breadcrumbReads('Physics | Optics');
    fireEvent.click(screen.getByRole('button', { name: '开始使用' }));
    expect(feed.category.path).toBe('Physics>Optics');
  });

  it('confirming the category already current still notifies the listeners', () => {
    openPage(feed.category);
    const current = feed.category;
    fireEvent.click(screen.getByRole('button', { name: '开始使用' }));
    expect(feed.category).toBe(current);
    expect(notifications).toBe(1);
  });
});
