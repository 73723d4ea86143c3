/*
 * Ends a signed-in session behind the app's back and checks what its user then sees. The logout
 * request is sent from the test with the key taken from local storage, so the page still holds a
 * key the server no longer accepts. The next screen opened must lead to sign-in with one message
 * and the key removed, after which a normal sign-in works.
 */
import { ExpectAccessible, expect, HomeIcon, StartSignedIn, test, WaitForRest } from './fixtures.js';
import { accounts } from './harness.js';

test('a session the server ended elsewhere leads once to the sign-in screen, which asks to sign in again', async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.relaxer);
  // the key ends on the server, as after a password change on another device
  const key = await page.evaluate(() => localStorage.getItem('keltoSession'));
  expect(key).toBeTruthy();
  const ended = await page.request.post(`${appURL}/user/logout`, { headers: { apikey: key ?? '' }, data: {} });
  expect(ended.status()).toBe(200);
  // Opening a screen is what makes the app find out that its key has ended.
  await HomeIcon(page, 'Daily Check');
  await expect(page.locator('#pageLogin')).toBeVisible();
  await expect(page.locator('#errorBox')).toHaveText('Please sign in again.');
  expect(await page.evaluate(() => localStorage.getItem('keltoSession'))).toBeNull();
  await WaitForRest(page);
  await ExpectAccessible(page, 'the sign-in screen after the session ended');
  // signed in again, the app works as before
  await page.locator('#pageLogin').getByPlaceholder('Email Address').fill(accounts.relaxer.email);
  await page.locator('#pageLogin').getByPlaceholder('Password').fill(accounts.relaxer.password);
  await page.locator('#pageLogin').getByRole('button', { name: 'Sign In' }).click();
  await expect(page.locator('#pageHome')).toBeVisible();
});
