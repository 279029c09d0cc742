import { expect, test } from '@playwright/test';

// The development server's reference page draws the published document under the app's own
// content security policy; anything the policy blocked fails the run at its end.
test('the API reference page shows every documented call', async ({ page, request }) => {
  const document = (await (await request.get('/api/openapi.json')).json()) as {
    paths: Record<string, object>;
  };
  const calls = Object.values(document.paths).reduce<number>(
    (sum, methods) => sum + Object.keys(methods).length,
    0,
  );
  await page.goto('/api/reference/');
  await expect(page.locator('.opblock')).toHaveCount(calls);
  await expect(page.getByText('Varnel API')).toBeVisible();
});
