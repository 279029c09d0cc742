import { expect, type Locator, type Page } from '@playwright/test';
import { skipIntroduction, visiblePage } from './session';

/** Opens the sign-in screen directly, the introduction already seen. */
export async function openSignIn(page: Page): Promise<void> {
  await skipIntroduction(page);
  await page.goto('/auth');
  await expect(visiblePage(page).getByRole('button', { name: '手机号登录' })).toBeVisible();
}

/** Ticks the agreement on the sign-in screen and goes on to the number screen. */
export async function agreeAndContinue(page: Page): Promise<void> {
  await visiblePage(page).getByRole('checkbox', { name: '同意服务协议和隐私政策' }).click();
  await visiblePage(page).getByRole('button', { name: '手机号登录' }).click();
  await expect(visiblePage(page).getByRole('heading', { name: '验证手机号' })).toBeVisible();
}

/** The number field of the number screen. */
export function phoneField(page: Page): Locator {
  return visiblePage(page).getByRole('textbox', { name: '手机号' });
}
