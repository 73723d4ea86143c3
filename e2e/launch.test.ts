import { ExpectAccessible, ExpectLoaderVisible, expect, test } from './fixtures.js';

test('the app waits for the server, says so, and goes on by itself once it answers', async ({ page, appURL }) => {
  let serverDown = true;
  await page.route('**/user/getversion**', (route) =>
    serverDown ? route.abort('connectionrefused') : route.continue(),
  );
  await page.clock.install();
  await page.goto(appURL);
  await expect(page.locator('#loadingScreen')).toBeVisible();
  await expect(page.locator('#pageLogin')).toBeHidden();
  await ExpectLoaderVisible(page, 'splash');

  await page.clock.fastForward(10000);
  const message = page.locator('#errorBox');
  await expect(message).toContainText('We cannot connect to the Kelto servers. Are you connected to the internet?');
  await expect(message.getByText('try again')).toBeVisible();
  await ExpectAccessible(page, 'connection message');

  // still down at the next tick: the message stays
  await page.clock.fastForward(10000);
  await expect(message).toBeVisible();
  await expect(page.locator('#pageLogin')).toBeHidden();

  serverDown = false;
  await page.clock.fastForward(10000);
  await expect(page.locator('#pageLogin')).toBeVisible();
  await expect(message).toBeHidden();
  await ExpectAccessible(page, 'login');
});

test('the connection message lies over the splash, and its "try again" can be tapped', async ({ page, appURL }) => {
  let serverDown = true;
  let checks = 0;
  await page.route('**/user/getversion**', (route) => {
    checks += 1;
    return serverDown ? route.abort('connectionrefused') : route.continue();
  });
  await page.clock.install();
  await page.goto(appURL);
  await page.clock.fastForward(10000);
  const message = page.locator('#errorBox');
  const tryAgain = message.getByText('try again');
  await expect(tryAgain).toBeVisible();
  await expect(page.locator('#loadingScreen')).toBeVisible();
  await expect(page.locator('#topLoader')).toBeHidden();
  await ExpectAccessible(page, 'connection message over the splash');

  // the tap reaches the link: the app starts waiting for the server again, and shows it
  await tryAgain.click();
  await ExpectLoaderVisible(page, 'splash after "try again"');
  serverDown = false;
  await page.clock.fastForward(10000);
  await expect(page.locator('#pageLogin')).toBeVisible();
  await expect(message).toBeHidden();
  // "try again" started the wait anew: one check failed, the next found the server
  expect(checks).toBe(2);
});
