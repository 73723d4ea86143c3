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
    await expect(bar.back).toBeVisible();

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

  const popup = 'A quick note before you practise';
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

  // and Back brings it up once more; its close button lays the card down, and Next goes on
  await bar.back.click();
  await ExpectContentPage(page, popup);
  await page.locator('#insertBottom').getByRole('button', { name: 'Close' }).click();
  await expect(overlay).toBeHidden();
  await expect(page.locator('.page.popup')).toHaveCount(0);
  await bar.next.click();
  await ExpectContentPage(page, 'The skill: breathing in for four, out for six');
  await expect(page.getByRole('heading', { name: popup })).toBeHidden();
});
