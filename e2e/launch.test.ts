import { ExpectAccessible, expect, test } from './fixtures.js';

test('the app waits for the server, says so, and goes on by itself once it answers', async ({ page, appURL }) => {
  let serverDown = true;
  await page.route('**/user/getversion**', (route) =>
    serverDown ? route.abort('connectionrefused') : route.continue(),
  );
  await page.clock.install();
  await page.goto(appURL);
  await expect(page.locator('#loadingScreen')).toBeVisible();
  await expect(page.locator('#pageLogin')).toBeHidden();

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

test('the connection message can be tapped while the splash is up: "try again" checks again', async ({
  page,
  appURL,
}) => {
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
  await expect(message).toContainText('We cannot connect to the Kelto servers.');
  await expect(page.locator('#loadingScreen')).toBeVisible();
  // the link lies above the splash: the topmost element at its place is the link itself
  const link = message.getByText('try again');
  const topmost = await link.evaluate((a) => {
    // (the link may wrap: its first line's middle is a point of the link itself)
    const r = a.getClientRects()[0];
    const at = r ? document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) : null;
    return !!at && (at === a || a.contains(at));
  });
  expect(topmost).toBe(true);
  serverDown = false;
  await link.click();
  await expect(page.locator('#topLoader')).toBeVisible();
  // "try again" starts the wait anew; the next check finds the server
  await page.clock.fastForward(10000);
  await expect(page.locator('#pageLogin')).toBeVisible();
  expect(checks).toBe(2);
});
