import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { settled, signIn, visiblePage } from '../support';

// The library against the real reference server: favorites are added on the
// feed, as a user would, and read back from the server by the library tab.

function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label });
}

/** The feed card with badge NO.0n (n from 1). */
function feedCard(page: Page, n: number): Locator {
  return visiblePage(page)
    .getByRole('article')
    .filter({ hasText: `NO.${String(n).padStart(2, '0')}` });
}

async function feedTitle(page: Page, n: number): Promise<string> {
  const heading = feedCard(page, n).getByRole('heading');
  return ((await heading.textContent()) ?? '').replace(/^NO\.\d+/, '').trim();
}

async function addOnFeed(page: Page, n: number): Promise<string> {
  const title = await feedTitle(page, n);
  await feedCard(page, n).getByRole('button', { name: '加入收藏' }).tap();
  await expect(feedCard(page, n).getByRole('button', { name: '已加入收藏' })).toBeVisible();
  return title;
}

function libraryCards(page: Page): Locator {
  return visiblePage(page).getByRole('list', { name: '收藏的文献' }).getByRole('article');
}

/** Favorite calls sent from now on, as "remove" / "favorite-info" / "add". */
function favoriteCalls(page: Page): { names: string[]; requests: Request[] } {
  const record = { names: [] as string[], requests: [] as Request[] };
  page.on('request', (request) => {
    const match = /\/api\/favorite\/([a-z-]+)$/.exec(new URL(request.url()).pathname);
    if (match?.[1]) {
      record.names.push(match[1]);
      record.requests.push(request);
    }
  });
  return record;
}

/** Makes the page remember whether the loading dots ever appear. */
async function watchForLoadingDots(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { sawDots: boolean };
    w.sawDots = false;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"][aria-label="加载中"]')) w.sawDots = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { sawDots: boolean }).sawDots);
}

test.describe('library', () => {
  test('a first visit without favorites shows the dots, then the empty text', async ({ page }) => {
    await signIn(page);
    // Hold the server's answer a little so the loading state can be seen.
    await page.route('**/api/favorite/favorite-info', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await tab(page, '文库').tap();
    await expect(visiblePage(page).getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await expect(visiblePage(page).getByText('您的收藏夹是空的')).toBeVisible();
    await expect(visiblePage(page).getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  });

  test('a favorite added on the feed appears after switching to the library', async ({ page }) => {
    await signIn(page);
    await tab(page, '文库').tap();
    await expect(visiblePage(page).getByText('您的收藏夹是空的')).toBeVisible();

    await tab(page, '今日灵感').tap();
    const title = await addOnFeed(page, 2);
    await tab(page, '文库').tap();

    await expect(libraryCards(page)).toHaveCount(1);
    await expect(libraryCards(page).first()).toContainText(title);
    // No play control or now-playing mark on library cards; the ellipsis instead.
    await expect(libraryCards(page).first().getByText('播放此篇')).toHaveCount(0);
    await expect(libraryCards(page).first().getByText('正在播放')).toHaveCount(0);
  });

  test('removal asks first; the last removal empties the list without dots', async ({ page }) => {
    await signIn(page);
    const first = await addOnFeed(page, 1);
    const second = await addOnFeed(page, 2);
    await tab(page, '文库').tap();
    await expect(libraryCards(page)).toHaveCount(2);
    const calls = favoriteCalls(page);

    // Cancel: the panel, the dialog, and nothing sent.
    await libraryCards(page)
      .filter({ hasText: first })
      .getByRole('button', { name: '更多操作' })
      .tap();
    await page.getByRole('button', { name: '移除收藏' }).tap();
    const dialog = page.getByRole('alertdialog', { name: '确认移除' });
    await expect(dialog).toContainText('您确定要移除这篇文章吗？');
    // A tap beside the dialog does not close it.
    await settled(dialog);
    await page.mouse.click(20, 120);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect(dialog).toHaveCount(0);
    await page.waitForTimeout(300);
    expect(calls.names).toEqual([]);
    await expect(libraryCards(page)).toHaveCount(2);

    // A tap outside the panel closes it without action.
    await libraryCards(page)
      .filter({ hasText: first })
      .getByRole('button', { name: '更多操作' })
      .tap();
    await settled(page.getByRole('button', { name: '移除收藏' }));
    await page.mouse.click(200, 200);
    await expect(page.getByRole('button', { name: '移除收藏' })).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Confirm: one remove of that one paper, then one reload.
    await libraryCards(page)
      .filter({ hasText: first })
      .getByRole('button', { name: '更多操作' })
      .tap();
    await page.getByRole('button', { name: '移除收藏' }).tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(libraryCards(page)).toHaveCount(1);
    await expect(libraryCards(page).first()).toContainText(second);
    expect(calls.names).toEqual(['remove', 'favorite-info']);
    const removeBody = calls.requests[0]?.postDataJSON() as { paper_ids: unknown };
    expect(removeBody.paper_ids).toEqual([expect.any(String)]);

    // The last one: straight from the list to the empty text.
    const sawDots = await watchForLoadingDots(page);
    await libraryCards(page).first().getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('button', { name: '移除收藏' }).tap();
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(visiblePage(page).getByText('您的收藏夹是空的')).toBeVisible();
    expect(await sawDots()).toBe(false);
    expect(calls.names).toEqual(['remove', 'favorite-info', 'remove', 'favorite-info']);
  });
});

test.describe('paper detail page', () => {
  test('shows the playing paper as playing, and drops the mark when the player moves on', async ({
    page,
  }) => {
    // Keep a handle on the audio element the player plays through.
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { lastMedia: HTMLMediaElement }).lastMedia = this;
        return play.call(this);
      };
    });
    await signIn(page);
    const title = await addOnFeed(page, 1);
    const player = page.getByRole('region', { name: '播放器' });
    await player.getByRole('button', { name: '播放' }).tap();
    await expect(player.getByRole('button', { name: '暂停' })).toBeVisible();

    await tab(page, '文库').tap();
    await libraryCards(page).filter({ hasText: title }).getByRole('heading').tap();

    const detail = visiblePage(page);
    await expect(detail.getByRole('heading', { name: '文献详情' })).toBeVisible();
    // Pushed over the whole shell: neither the tab bar nor the player is reachable.
    await expect(tab(page, '文库')).toBeHidden();
    await expect(page.getByRole('region', { name: '播放器' })).toBeHidden();
    await expect(detail.getByText('正在播放')).toBeVisible();
    await expect(detail.getByRole('button', { name: '播放此篇' })).toHaveCount(0);

    // Let the current narration reach its end: the next paper of the feed follows.
    await page.evaluate(() => {
      const media = (window as unknown as { lastMedia: HTMLMediaElement }).lastMedia;
      media.currentTime = Math.max(0, media.duration - 0.5);
    });
    await expect(detail.getByText('正在播放')).toHaveCount(0, { timeout: 10_000 });
    await expect(detail.getByRole('button', { name: '播放此篇' })).toBeVisible();
    await expect(detail.getByRole('heading', { name: '文献详情' })).toBeVisible();

    await detail.getByRole('button', { name: '返回' }).tap();
    await expect(libraryCards(page)).toHaveCount(1);
  });

  test('the DOI row opens the resolver address with the DOI as it is', async ({ page }) => {
    await signIn(page);
    await addOnFeed(page, 1);
    await tab(page, '文库').tap();
    await libraryCards(page).first().getByRole('heading').tap();
    const detail = visiblePage(page);
    await expect(detail.getByText('期刊')).toBeVisible();
    const doiButton = detail.getByRole('listitem').filter({ hasText: 'DOI' }).getByRole('button');
    const doi = ((await doiButton.textContent()) ?? '').trim();
    expect(doi).toMatch(/^10\.\d+\//);

    // The resolver lies outside this system: answer for it locally.
    await page
      .context()
      .route('https://doi.org/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>resolver</title>' }),
      );
    const opened = page.context().waitForEvent('page');
    await doiButton.tap();
    const resolverPage = await opened;
    expect(resolverPage.url()).toBe(`https://doi.org/${doi}`);
  });
});
