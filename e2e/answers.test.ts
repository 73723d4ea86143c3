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

// Understanding Stress, module "Your Stress Signals": a branch page whose two arms rejoin, then questions.
const branchPage = 'Where do you notice it first?';
const thoughtArm = 'Stress in your thoughts';
const questions = 'Your earliest signal';
const afterQuestions = 'The skill: a one-minute pause';
const checked = ['Expecting the worst', 'Forgetting things'];
const earliest = 'My jaw gets tight';
const frequency = 'A few times a week';

test('answers are checked, saved, restored after a relaunch, and a branch is followed there and back', async ({
  page,
  appURL,
}) => {
  const bar = PageBar(page);
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.answerer);
  await OpenTopic(page, 'Understanding Stress');
  await OpenModule(page, 'Your Stress Signals');
  await ExpectContentPage(page, 'Why it helps to spot stress early');
  await bar.next.click();
  await ExpectContentPage(page, 'Four places stress shows up');
  await bar.next.click();
  await ExpectContentPage(page, branchPage);

  // the branch is required: every option shows highlighted until one is tapped, and Next refuses
  const options = CurrentContent(page).getByRole('radiogroup');
  await expect(options.getByRole('radio')).toHaveCount(2);
  await bar.next.click();
  await expect(page.locator('#errorBox')).toHaveText(/^Please select an option for ".+"\.$/);
  await ExpectContentPage(page, branchPage);
  await ExpectAccessible(page, 'branch with its message');

  // the second arm skips the first arm's page
  await options.getByRole('radio', { name: 'In my thoughts' }).click();
  await expect(options.getByRole('radio', { name: 'In my thoughts' })).toHaveAttribute('aria-checked', 'true');
  await bar.next.click();
  await ExpectContentPage(page, thoughtArm);

  // Back returns to the page the user came from, not to the server's page before this one
  await bar.back.click();
  await ExpectContentPage(page, branchPage);
  // the choice was restored, so Next passes without a new tap and follows it again
  await bar.next.click();
  await ExpectContentPage(page, thoughtArm);

  for (const label of checked) await CurrentContent(page).getByLabel(label).check();
  await bar.next.click();
  await ExpectContentPage(page, questions);
  await CurrentContent(page).getByPlaceholder('For example, clenching my jaw').fill(` ${earliest} `);
  await CurrentContent(page).getByRole('radio', { name: frequency }).click();
  await ExpectAccessible(page, 'questions');
  await bar.next.click();
  await ExpectContentPage(page, afterQuestions);

  // a relaunch signs in with the stored key; the module opens where the user left it
  await page.reload();
  await page.clock.fastForward(10000);
  await expect(page.locator('#pageHome')).toBeVisible();
  await OpenTopic(page, 'Understanding Stress');
  await OpenModule(page, 'Your Stress Signals');
  await ExpectContentPage(page, afterQuestions);

  // the answers come back from the server, the typed text without its spaces
  await bar.back.click();
  await ExpectContentPage(page, questions);
  await expect(CurrentContent(page).getByPlaceholder('For example, clenching my jaw')).toHaveValue(earliest);
  await expect(CurrentContent(page).getByRole('radio', { name: frequency })).toHaveAttribute('aria-checked', 'true');
  await expect(CurrentContent(page).getByRole('radio', { name: 'Most days' })).toHaveAttribute('aria-checked', 'false');

  await bar.back.click();
  await ExpectContentPage(page, thoughtArm);
  for (const label of checked) await expect(CurrentContent(page).getByLabel(label)).toBeChecked();
  await expect(CurrentContent(page).getByLabel('Finding it hard to concentrate')).not.toBeChecked();
});
