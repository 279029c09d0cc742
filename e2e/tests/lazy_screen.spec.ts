import { expect, test } from '@playwright/test';
import { signIn, visiblePage } from '../support';

// A tab whose code cannot be fetched (a dropped connection, a new build on the
// server) fails on its own: the tab bar stays and 重试 loads it once it can.

test('a tab whose code cannot be fetched shows 出错了 and loads on 重试', async ({ page }) => {
  await signIn(page);
  const libraryCode = '**/assets/LibraryPage-*.js';
  await page.route(libraryCode, (route) => route.abort());

  await page.getByRole('tab', { name: '文库' }).tap();
  const failed = visiblePage(page);
  await expect(failed.getByText('出错了')).toBeVisible();
  const retry = failed.getByRole('button', { name: '重试' });
  await expect(retry).toBeVisible();
  await expect(page.getByRole('tab', { name: '今日灵感' })).toBeVisible();
  await expect(failed.getByText(/fetch|import/i)).toHaveCount(0);

  await page.unroute(libraryCode);
  await retry.tap();
  await expect(visiblePage(page).getByText('您的收藏夹是空的')).toBeVisible();
  await expect(page.getByText('出错了')).toHaveCount(0);
});
