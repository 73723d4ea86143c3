/*
 * Goes from the splash through a refused and an accepted sign-in to a content page, with the
 * browser reporting a dark colour scheme. Each stop is checked for accessibility, and the loader
 * for its contrast.
 */
import {
  ExpectAccessible,
  ExpectContentPage,
  ExpectLoaderVisible,
  expect,
  OpenModule,
  OpenTopic,
  SignIn,
  test,
} from './fixtures.js';
import { accounts } from './harness.js';

// a phone set to its dark look: the same screens, read and tapped as well as in the light one
test.use({ colorScheme: 'dark' });

test('in the dark look the loader, the boxes and the screens stay readable and free to tap', async ({
  page,
  appURL,
}) => {
  // The steps of LaunchApp are written out here because the loader must be examined before the
  // clock jumps past the wait.
  await page.clock.install();
  await page.goto(appURL);
  await ExpectLoaderVisible(page, 'dark splash');
  await page.clock.fastForward(10000);
  await expect(page.locator('#pageLogin')).toBeVisible();
  await SignIn(page, { ...accounts.darkUser, password: 'not-the-password' });
  await expect(page.locator('#errorBox')).toHaveText('Invalid login. Please try again.');
  await ExpectAccessible(page, 'dark login with its message');

  await SignIn(page, accounts.darkUser);
  await expect(page.locator('#pageHome')).toBeVisible();
  await ExpectAccessible(page, 'dark home');
  await OpenTopic(page, 'Understanding Stress');
  await ExpectAccessible(page, 'dark module list');
  await OpenModule(page, 'What Is Stress?');
  await ExpectContentPage(page, 'Why it helps to understand stress');
  await ExpectAccessible(page, 'dark page with a picture');
});
