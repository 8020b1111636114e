import { expect, test } from './fixtures.ts';

test('the app opens with its name as the page title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('VELNORA');
});

test('a start whose code fetch is cut by a network change still opens the home screen', async ({ page }) => {
  // The fault CI machines meet when network namespaces come and go under the browser.
  let cortadas = 0;
  await page.route(/\/assets\/results-[^/]+\.js$/, (route) => {
    if (cortadas++ < 2) return route.abort('internetdisconnected');
    return route.fallback();
  });
  await page.goto('/');
  await expect(page.locator('.page-home.page-current')).toBeVisible();
  expect(cortadas).toBeGreaterThan(2);
});
