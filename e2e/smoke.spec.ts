/*
 * Loads the root address and checks the title it shows.
 */
import { expect, test } from './fixtures.ts';

test('the app opens with its name as the page title', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('VELNORA');
});
