// The screens that load on first use, in a real browser: a chunk that cannot be fetched says so and
// leaves the home screen usable, the next tap with the network back opens the screen, and the chunks
// come ahead of time once the home screen has been showing a moment.
import { expect, HomeIcon, StartSignedIn, test, WaitForRest } from './fixtures.js';
import { accounts } from './harness.js';

test('a tool whose chunk cannot be fetched says so, and opens at the next tap once the network is back', async ({
  page,
  appURL,
}) => {
  let offline = true;
  const fetched: string[] = [];
  await page.route(/\/assets\/superlog-[\w-]+\.js$/, (route) => {
    fetched.push(route.request().url());
    return offline ? route.abort('internetdisconnected') : route.continue();
  });
  await StartSignedIn(page, appURL, accounts.offline);
  await HomeIcon(page, 'SuperLog');
  await expect(page.locator('#errorBox')).toHaveText(
    'This part of Kelto could not be loaded. Please check your connection and try again.',
  );
  await expect(page.locator('#topLoader')).toBeHidden();
  await expect(page.locator('#pageHome')).toBeVisible();
  await expect(page.locator('#pageSuperLogHome')).toBeHidden();

  offline = false;
  await HomeIcon(page, 'SuperLog');
  await expect(page.locator('#pageSuperLogHome')).toBeVisible();
  await WaitForRest(page);
  // its own controls work: the daily checks' home opens from it
  await page.locator('#pageSuperLogHome .logItem.healthTracker').click();
  await expect(page.locator('#pageSuperLogTrackerHome')).toBeVisible();
  expect(fetched.length).toBeGreaterThanOrEqual(2);
});

test('the chunks are fetched ahead while the home screen shows', async ({ page, appURL }) => {
  const chunks = new Set<string>();
  page.on('request', (request) => {
    const name = /\/assets\/(superlog|relax|checkins)-[\w-]+\.js$/.exec(request.url())?.[1];
    if (name) chunks.add(name);
  });
  await StartSignedIn(page, appURL, accounts.offline);
  expect([...chunks]).toEqual([]);
  // the app's clock is the test's: a moment on the home screen
  await page.clock.runFor(1500);
  await expect.poll(() => [...chunks].sort()).toEqual(['checkins', 'relax', 'superlog']);
});
