/*
 * Checks how sign-in ends: refused for a wrong password, stopped for an inactive account, home for
 * a valid one, and home again after a reload without the login screen. Messages and timers are
 * tested by moving the page's clock forward rather than by waiting.
 */
import { ExpectAccessible, expect, LaunchApp, SignIn, test } from './fixtures.js';
import { accounts } from './harness.js';

test('a wrong password is refused and the form stays usable', async ({ page, appURL }) => {
  await LaunchApp(page, appURL);
  await expect(page.locator('#pageLogin')).toBeVisible();
  await SignIn(page, { ...accounts.alice, password: 'not-the-password' });
  await expect(page.locator('#errorBox')).toHaveText('Invalid login. Please try again.');
  await expect(page.locator('#pageLogin').getByRole('button', { name: 'Sign In' })).toBeEnabled();
  // The address stays in the form after the refusal, so the user can correct the password alone.
  await expect(page.locator('#pageLogin').getByPlaceholder('Email Address')).toHaveValue(accounts.alice.email);
});

test('an inactive account sees the persistent message and goes no further', async ({ page, appURL }) => {
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.inactive);
  const message = page.locator('#errorBox');
  await expect(message).toContainText('You account is not currently active.');
  // Six seconds pass on the page's clock at once, firing timers that fall due; a message set to
  // vanish within that time would be gone.
  await page.clock.fastForward(6000);
  await expect(message).toBeVisible();
  await expect(page.locator('#pageHome')).toBeHidden();
});

test('signing in greets the user by name on the home screen', async ({ page, appURL }) => {
  await LaunchApp(page, appURL);
  await ExpectAccessible(page, 'login');
  await SignIn(page, accounts.alice);
  await expect(page.locator('#pageHome')).toBeVisible();
  await expect(page.locator('#pageHome')).toContainText('Hi Alice!');
  await expect(page.locator('#fourRow')).toBeVisible();
  await expect(page.locator('#fiveRow')).toBeHidden();
});

test('after a sign-in, a reload signs in with the stored key and never shows the login screen', async ({
  page,
  appURL,
}) => {
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.keyUser);
  await expect(page.locator('#pageHome')).toBeVisible();

  let loginShown = false;
  // The function runs in the test process and outlives the reload, so the new document can still
  // set the variable out here.
  await page.exposeFunction('keltoLoginShown', () => {
    loginShown = true;
  });
  // The script is installed before the reload and runs ahead of the page's own scripts. The
  // observer notes a login screen unhidden even for an instant, which a check at the end would
  // miss.
  await page.addInitScript(() => {
    const watch = () => {
      const login = document.getElementById('pageLogin');
      if (!login) return;
      new MutationObserver(() => {
        if (!login.hidden) (window as unknown as { keltoLoginShown: () => void }).keltoLoginShown();
      }).observe(login, { attributes: true });
    };
    document.addEventListener('DOMContentLoaded', watch);
  });
  await page.reload();
  await page.clock.fastForward(10000);
  await expect(page.locator('#pageHome')).toBeVisible();
  await expect(page.locator('#pageHome')).toContainText('Hi Kim!');
  expect(loginShown).toBe(false);
});
