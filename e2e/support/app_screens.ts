import type { Page } from 'playwright-core';

/** A page of the home screen while it is the one shown (the others are kept, hidden). */
export function shownPage(page: Page, name: string) {
  return page.locator(`[data-page="${name}"][aria-hidden="false"]`);
}

/** Fills the login screen and taps "Sign In". */
export async function signInOnScreen(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Waits until the page is controlled by the app's service worker, which caches the shell. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
}
