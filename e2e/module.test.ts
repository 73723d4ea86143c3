import {
  CurrentContent,
  ExpectAccessible,
  ExpectContentPage,
  expect,
  LaunchApp,
  OpenModule,
  OpenTopic,
  PageBar,
  SignIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts } from './harness.js';

// Understanding Stress, module "What Is Stress?" page by page, then the first page of the next module.
const firstModule = [
  'Why it helps to understand stress',
  'Stress is a normal response',
  'Short bursts and long stretches',
  'A picture that helps: the stress bucket',
  "An example: Maya's bucket",
  'What is filling your bucket?',
  'Your taps',
  'In one line',
];
const secondModuleStart = 'Why it helps to spot stress early';

test.beforeEach(async ({ page, appURL }) => {
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.walker);
  await expect(page.locator('#pageHome')).toBeVisible();
});

test('a module is walked forward into the next module, through its insert card, and the next module begins at its first page', async ({
  page,
}) => {
  const bar = PageBar(page);
  await OpenTopic(page, 'Understanding Stress');
  await OpenModule(page, 'What Is Stress?');

  let buffer = await ExpectContentPage(page, firstModule[0] ?? '');
  await expect(bar.back).toBeHidden();
  await expect(bar.next).toBeVisible();
  await expect(bar.modules).toBeVisible();
  await ExpectAccessible(page, 'first page of a module');

  for (const heading of [...firstModule.slice(1), secondModuleStart]) {
    await bar.next.click();
    const landed = await ExpectContentPage(page, heading);
    // every move renders into the other buffer
    expect(landed).not.toBe(buffer);
    buffer = landed;
    // a module's first page has no page before it, also when walked into from the module before
    if (heading === secondModuleStart) await expect(bar.back).toBeHidden();
    else await expect(bar.back).toBeVisible();

    if (heading === 'Stress is a normal response') {
      await CurrentContent(page).getByRole('button', { name: 'What happens in your body when stress starts?' }).click();
      const card = page.locator('#insertPage');
      await expect(card.getByRole('heading', { name: 'What happens in your body' })).toBeVisible();
      await expect(page.locator('#insertBottom')).toBeVisible();
      await ExpectAccessible(page, 'insert card');
      await page.locator('#insertBottom').getByRole('button', { name: 'Close' }).click();
      await expect(card).toBeHidden();
      // the page under the card is still the current page
      await ExpectContentPage(page, heading);

      // a card left open goes with its page, on Next and on Back alike
      const insert = CurrentContent(page).getByRole('button', {
        name: 'What happens in your body when stress starts?',
      });
      const overlay = page.locator('#tOverlay');
      for (const [leave, landing] of [
        [bar.next, firstModule[2] ?? ''],
        [bar.back, firstModule[0] ?? ''],
      ] as const) {
        await insert.click();
        await expect(card).toBeVisible();
        await WaitForRest(page);
        await leave.click();
        await ExpectContentPage(page, landing);
        await expect(card).toBeHidden();
        await expect(page.locator('#insertBottom')).toBeHidden();
        await expect(overlay).toBeHidden();
        await ExpectAccessible(page, `after leaving an insert card open (${landing})`);
        // and back to the page with the insert
        await (leave === bar.next ? bar.back : bar.next).click();
        buffer = await ExpectContentPage(page, heading);
      }
    }
    if (heading === 'What is filling your bucket?') await ExpectAccessible(page, 'page with questions');
  }
  await ExpectAccessible(page, 'first page of the next module');

  // moving on completed the first module: the module list marks it finished and the second started
  await bar.modules.click();
  const toc = page.locator('#pageTOC');
  await expect(toc).toBeVisible();
  await expect(page.locator('#razuzeBottom')).toBeHidden();
  await expect(toc.getByRole('button', { name: 'What Is Stress?' })).toContainText('Finished');
  await expect(toc.getByRole('button', { name: 'Your Stress Signals' })).toContainText('Started');

  // the second module opens at the user's place, its first page: no way back into the module before
  await OpenModule(page, 'Your Stress Signals');
  buffer = await ExpectContentPage(page, secondModuleStart);
  await expect(bar.back).toBeHidden();
  await bar.next.click();
  expect(await ExpectContentPage(page, 'Four places stress shows up')).not.toBe(buffer);
  await bar.back.click();
  await ExpectContentPage(page, secondModuleStart);
  await expect(bar.back).toBeHidden();
  await expect(bar.next).toBeVisible();
});

test('a pop-up page slides up as a card over the page before it and slides away again', async ({ page }) => {
  const bar = PageBar(page);
  const overlay = page.locator('#tOverlay');
  await OpenTopic(page, 'Relaxation Skills');
  await OpenModule(page, 'Slow Breathing');
  await ExpectContentPage(page, 'Why your breathing matters');
  await bar.next.click();
  await ExpectContentPage(page, 'How slow breathing helps');

  const popup = 'A quick note before you practice';
  await bar.next.click();
  await ExpectContentPage(page, popup);
  await expect(CurrentContent(page)).toHaveClass(/\bpopup\b/);
  await expect(overlay).toBeVisible();
  await ExpectAccessible(page, 'pop-up page');

  // the back control slides the card down onto the page it came over
  await page.locator('#backButton').click();
  await ExpectContentPage(page, 'How slow breathing helps');
  await expect(page.locator('.page.popup')).toHaveCount(0);
  await expect(overlay).toBeHidden();

  // up again: the page bar stays above the dimming layer, so Next leaves the card forward
  await bar.next.click();
  await ExpectContentPage(page, popup);
  await bar.next.click();
  await ExpectContentPage(page, 'The skill: breathing in for four, out for six');
  await expect(page.locator('.page.popup')).toHaveCount(0);
  await expect(overlay).toBeHidden();

  // and Back brings it up once more; its close button closes the card onto the page beneath it
  await bar.back.click();
  await ExpectContentPage(page, popup);
  await page.locator('#insertBottom').getByRole('button', { name: 'Close' }).click();
  await ExpectContentPage(page, 'How slow breathing helps');
  await expect(overlay).toBeHidden();
  await expect(page.locator('.page.popup')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: popup })).toBeHidden();

  // from the keyboard, Escape closes it as its × does
  await bar.next.click();
  await ExpectContentPage(page, popup);
  await page.keyboard.press('Escape');
  await ExpectContentPage(page, 'How slow breathing helps');
  await expect(overlay).toBeHidden();
  await expect(page.locator('.page.popup')).toHaveCount(0);

  // leaving the card through the module list leaves nothing over the list: it can be tapped
  await bar.next.click();
  await ExpectContentPage(page, popup);
  await bar.modules.click();
  await expect(page.locator('#pageTOC')).toBeVisible();
  await WaitForRest(page);
  await expect(overlay).toBeHidden();
  await expect(page.locator('.page.popup:not([hidden])')).toHaveCount(0);
  await ExpectAccessible(page, 'module list after a pop-up page');
  await OpenModule(page, 'Slow Breathing');
  await ExpectContentPage(page, popup);
  // reopened at the pop-up page, it shows as a page of its own, not as a card over the module list
  await expect(CurrentContent(page)).not.toHaveClass(/\bpopup\b/);
  await expect(overlay).toBeHidden();
  await expect(page.locator('#pageTOC')).toBeHidden();
});

test('a forward half that arrives after the user has gone back is dropped, so Next skips no page', async ({ page }) => {
  const bar = PageBar(page);
  await OpenTopic(page, 'Understanding Stress');
  await OpenModule(page, 'What Is Stress?');
  await ExpectContentPage(page, firstModule[0] ?? '');

  // a slow network: the next half of the window arrives two seconds late
  let delayed = 0;
  await page.route('**/razuze/getnextpage*', async (route) => {
    delayed += 1;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.continue();
  });
  await bar.next.click();
  await expect(CurrentContent(page).getByRole('heading', { name: firstModule[1], exact: true })).toBeVisible();
  await WaitForRest(page);
  await bar.back.click();
  await ExpectContentPage(page, firstModule[0] ?? '');
  // the late half for the page left arrives now, and must not become this page's next
  await page.waitForTimeout(2500);
  await page.unroute('**/razuze/getnextpage*');
  expect(delayed).toBe(1);
  await bar.next.click();
  await ExpectContentPage(page, firstModule[1] ?? '');
  await bar.next.click();
  await ExpectContentPage(page, firstModule[2] ?? '');
});
