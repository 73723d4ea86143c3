import {
  ExpectAccessible,
  ExpectContentPage,
  expect,
  LaunchApp,
  OpenModule,
  OpenTopic,
  SignIn,
  test,
} from './fixtures.js';
import { accounts } from './harness.js';

// a desktop browser's window: the text keeps to a column, and the back control still covers nothing
test.use({ viewport: { width: 1280, height: 800 } });

const column = 720;

test('in a wide window the screens keep to a readable column and a picture leaves room for the words', async ({
  page,
  appURL,
}) => {
  await LaunchApp(page, appURL);
  await ExpectAccessible(page, 'wide login');
  await SignIn(page, accounts.wideUser);
  await expect(page.locator('#pageHome')).toBeVisible();
  await ExpectAccessible(page, 'wide home');
  const width = async (selector: string) => (await page.locator(selector).boundingBox())?.width ?? 0;
  expect(await width('#pageHome .homeContent')).toBeLessThanOrEqual(column);

  await OpenTopic(page, 'Understanding Stress');
  await ExpectAccessible(page, 'wide module list');
  await OpenModule(page, 'What Is Stress?');
  await ExpectContentPage(page, 'Why it helps to understand stress');
  await ExpectAccessible(page, 'wide page with a picture');
  const content = page.locator('.razuzePage.activePage > .content');
  expect((await content.boundingBox())?.width ?? 0).toBeLessThanOrEqual(column);
  // the page's heading and the start of its text are on the first screen, above the page bar
  const bar = await page.locator('#razuzeBottom').boundingBox();
  const firstWords = await content.locator('p').first().boundingBox();
  expect((firstWords?.y ?? Number.POSITIVE_INFINITY) + 20).toBeLessThan(bar?.y ?? 0);
  // Back and Next stand at the column's edges
  const next = await page.locator('#btnNext').boundingBox();
  expect((next?.x ?? 0) + (next?.width ?? 0)).toBeLessThanOrEqual((1280 + column) / 2 + 1);
});
