/*
 * Runs the practice tools as a user meets them: checklists, the activity list and the recordings
 * under Relax. Three of the tests first place their account at a chosen page of a module, so that
 * opening the module lands at the tool or one page before it. Each test then follows what was
 * stored through later openings and checks where the tool hands back to: a neighbouring content
 * page when opened in a module, otherwise the screen it was opened from. Every test signs in with
 * an account of its own, so answers saved in one do not appear in another.
 */
import type { Page } from '@playwright/test';
import { RelaxationAudios } from '../contract/media.js';
import {
  CurrentContent,
  ExpectAccessible,
  ExpectContentPage,
  expect,
  HomeIcon,
  OpenModule,
  OpenTopic,
  PageBar,
  StartSignedIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts, PrepareAccount } from './harness.js';

/** From a content page, home by way of the module list. */
async function GoHome(page: Page): Promise<void> {
  // Works only from a content page whose bar shows the module list control, since the way home
  // leads through that list.
  await WaitForRest(page);
  await PageBar(page).modules.click();
  await expect(page.locator('#pageTOC')).toBeVisible();
  await WaitForRest(page);
  await page.locator('#btnTOCReturn').click();
  await expect(page.locator('#pageHome')).toBeVisible();
  await WaitForRest(page);
}

/**
 * Each entry is a function of the page, so one set of locators serves several tests, each with its
 * own page.
 */
const checklist = {
  screen: (page: Page) => page.locator('#pageMotivation'),
  option: (page: Page, name: string) => page.locator('#options').getByRole('checkbox', { name }),
  // Reads the state from aria-checked, so a tick that is only drawn and not announced does not
  // count.
  ticked: (page: Page) => page.locator('#options [role="checkbox"][aria-checked="true"]'),
  // Limited to the checklist's own bar because other screens have bars with buttons of the same
  // name, such as "Back".
  button: (page: Page, name: string) => page.locator('#motivationBottom').getByRole('button', { name, exact: true }),
};

const activities = {
  boxes: (page: Page) => page.locator('#sortable .pleasantTextBox'),
  // The last step keeps visible matches only, so toBeHidden on the result passes once no visible
  // button of that name is left.
  button: (page: Page, name: string) =>
    page.locator('#pleasantBottom').getByRole('button', { name, exact: true }).locator('visible=true'),
};

test('a "Pick 3" checklist in a module refuses a fourth tick, saves three, shows them going back, and Back and Skip hand back', async ({
  page,
  appURL,
}) => {
  // The account is placed one page ahead of the tool, so a single Next opens the checklist and
  // Back has a content page to return to.
  await PrepareAccount(appURL, accounts.motivator, {
    at: { topic: 'relaxation-skills', module: 'muscle-relaxation', page: 'tension-why-it-matters' },
  });
  await StartSignedIn(page, appURL, accounts.motivator);
  await OpenTopic(page, 'Relaxation Skills');
  await OpenModule(page, 'Letting Go of Muscle Tension');
  await ExpectContentPage(page, 'Why muscle tension matters');
  await PageBar(page).next.click();

  await expect(checklist.screen(page)).toBeVisible();
  await expect(page.locator('#prompt')).toHaveText('Which reasons for practicing relaxation matter most to you?');
  await expect(page.locator('#pick3')).toHaveText('Choose up to three.');
  await expect(page.locator('#options .category')).toHaveText([
    'For my body',
    'For my mind',
    'For the people around me',
  ]);
  await expect(checklist.button(page, 'Skip')).toBeVisible();
  await expect(checklist.button(page, 'Delete')).toBeHidden();
  await WaitForRest(page);
  await ExpectAccessible(page, 'pick-3 checklist');
  // All four ticks are accepted on the screen; the limit of three is applied at Save, which then
  // shows the message and stays on the checklist.
  for (const name of [
    'Falling asleep more easily',
    'Fewer tension headaches',
    'Thinking more clearly under pressure',
    'Being more present with friends and family',
  ]) {
    await checklist.option(page, name).click();
  }
  await checklist.button(page, 'Save').click();
  await expect(page.locator('#errorBox')).toHaveText('Please select up to three.');
  // A click on a ticked option clears it, so 4 - 1 = 3 remain and the same Save now goes through
  // to the next page.
  await checklist.option(page, 'Fewer tension headaches').click();
  await checklist.button(page, 'Save').click();
  await ExpectContentPage(page, 'Tense, then let go');

  // Back onto the tool page opens the checklist again with the stored ticks
  await PageBar(page).back.click();
  await expect(checklist.screen(page)).toBeVisible();
  // Given a list, toHaveText wants exactly these entries in this order, which also proves that the
  // cleared option was not stored.
  await expect(checklist.ticked(page)).toHaveText([
    'Falling asleep more easily',
    'Thinking more clearly under pressure',
    'Being more present with friends and family',
  ]);
  await WaitForRest(page);
  await checklist.button(page, 'Back').click();
  await ExpectContentPage(page, 'Why muscle tension matters');
  await PageBar(page).next.click();
  await expect(checklist.ticked(page)).toHaveCount(3);
  await WaitForRest(page);
  // a stored answer is kept as it is by "Skip"
  await checklist.button(page, 'Skip').click();
  await ExpectContentPage(page, 'Tense, then let go');
  // Coming back once more shows that Skip left the three stored ticks alone and did not save an
  // empty answer over them.
  await PageBar(page).back.click();
  await expect(checklist.ticked(page)).toHaveCount(3);
});

test('a check-all checklist takes any number and a line of its own; "Your Checklists" lists it by month, reopens, changes and deletes it', async ({
  page,
  appURL,
}) => {
  // Here the account stands on the tool's own page, so opening the module brings up the checklist
  // without a Next.
  await PrepareAccount(appURL, accounts.listkeeper, {
    at: { topic: 'relaxation-skills', module: 'grounding', page: 'keep-practising' },
  });
  await StartSignedIn(page, appURL, accounts.listkeeper);
  await OpenTopic(page, 'Relaxation Skills');
  await OpenModule(page, 'Grounding and a Calm Place');
  await expect(checklist.screen(page)).toBeVisible();
  await expect(page.locator('#checkAll')).toHaveText('Check all that apply.');
  // The markup in the text shows whether it is kept as plain characters: the same string has to
  // return in the field when the list is reopened. The line alone is not enough to save, as the
  // refusal below shows.
  await page.getByPlaceholder('Enter your own... (optional)').fill('<b>Practise</b> on the bus');
  await WaitForRest(page);
  await checklist.button(page, 'Save').click();
  await expect(page.locator('#errorBox')).toHaveText('Please select at least one.');
  // Four ticks are one more than the "Pick 3" limit, so the save shows that this kind of checklist
  // has no such limit.
  for (const name of [
    'Practicing at the same time each day',
    'Setting a reminder on my phone',
    'Choosing a quiet spot where I will not be disturbed',
    'Noting how I feel before and after',
  ]) {
    await checklist.option(page, name).click();
  }
  await checklist.button(page, 'Save').click();
  await ExpectContentPage(page, 'In one line');

  await GoHome(page);
  await HomeIcon(page, 'SuperLog');
  await page.getByRole('button', { name: 'Your Checklists' }).click();
  await expect(page.locator('#pageSuperLogMotivation')).toBeVisible();
  // The row shows a shortened prompt. A single string also requires a single match, so this proves
  // that one save made one row.
  await expect(page.locator('#motivationTools .logLabel')).toHaveText('What could help you keep ...');
  await WaitForRest(page);
  await page.locator('#motivationTools .logRow').click();
  await expect(checklist.screen(page)).toBeVisible();
  await expect(checklist.ticked(page)).toHaveCount(4);
  await expect(page.locator('#txtMotivationOther')).toHaveValue('<b>Practise</b> on the bus');
  // The buttons depend on where the checklist was opened: from the log it offers Cancel and Delete
  // but no Skip, while in a module it offers Back and Skip but no Delete.
  await expect(checklist.button(page, 'Cancel')).toBeVisible();
  await expect(checklist.button(page, 'Delete')).toBeVisible();
  await expect(checklist.button(page, 'Skip')).toBeHidden();
  await WaitForRest(page);
  await ExpectAccessible(page, 'stored checklist');
  // This clears one of the four stored ticks, so the next opening has to show three.
  await checklist.option(page, 'Setting a reminder on my phone').click();
  await checklist.button(page, 'Save').click();
  await expect(page.locator('#successBox')).toHaveText('Your information has been saved.');
  // Saved from the log, the checklist returns to the log's list and its bar, not to the module
  // page it belongs to.
  await expect(page.locator('#pageSuperLogMotivation')).toBeVisible();
  await expect(page.locator('#superLogBottom')).toBeVisible();

  await WaitForRest(page);
  await page.locator('#motivationTools .logRow').click();
  await expect(checklist.ticked(page)).toHaveCount(3);
  await WaitForRest(page);
  await checklist.button(page, 'Delete').click();
  // Delete only asks; the list is removed after this confirmation.
  await page.getByRole('button', { name: 'Yes. I am sure.' }).click();
  await expect(page.locator('#pageSuperLogMotivation')).toBeVisible();
  await expect(page.locator('#motivationTools .logRow')).toHaveCount(0);
  await expect(page.locator('#motivationTools')).toContainText('You did not save any lists in');
});

// The box counts follow one stored list: 1 empty box at first, 3 before the save, 2 when reopened
// in the module, 2 again from Relax, and 1 from the SuperLog after a removal there was saved.
test('the activity list opens from a module page, from Relax and from the SuperLog, and returns to each', async ({
  page,
  appURL,
}) => {
  await PrepareAccount(appURL, accounts.planner, {
    at: { topic: 'pleasant-activities', module: 'planning-activities', page: 'make-it-smaller' },
  });
  await StartSignedIn(page, appURL, accounts.planner);
  await OpenTopic(page, 'Pleasant Activities');
  await OpenModule(page, 'Planning and Looking Back');
  await ExpectContentPage(page, 'If it feels too big, make it smaller');
  await PageBar(page).next.click();

  const list = page.locator('#pagePleasantActivities');
  await expect(list).toBeVisible();
  await expect(activities.boxes(page)).toHaveCount(1);
  await expect(activities.button(page, 'Back')).toBeVisible();
  await activities.boxes(page).first().fill('Walk in the park');
  await page.getByRole('button', { name: 'Add Another' }).click();
  await activities.boxes(page).nth(1).fill('<i>Call</i> my sister');
  // The third box stays empty on purpose: two activities come back after the save, so an empty box
  // is not stored.
  await page.getByRole('button', { name: 'Add Another' }).click();
  await expect(activities.boxes(page)).toHaveCount(3);
  await WaitForRest(page);
  await ExpectAccessible(page, 'activity list in a module');

  await page.getByRole('button', { name: 'Get activity ideas' }).click();
  const ideas = page.locator('#pagePleasantPopUp');
  await expect(ideas).toBeVisible();
  await expect(ideas.getByRole('heading', { level: 3 })).toHaveText(['Quick', 'A Little More Time', 'Outings']);
  // The 39 ideas are counted across all three headings, so adding or removing one means changing
  // this number.
  await expect(ideas.locator('li')).toHaveCount(39);
  await WaitForRest(page);
  await ExpectAccessible(page, 'activity ideas');
  await ideas.getByRole('button', { name: 'Close' }).click();
  await expect(ideas).toBeHidden();
  await WaitForRest(page);

  await activities.button(page, 'Save').click();
  await ExpectContentPage(page, 'Plan one activity');
  // going back onto the list's page while the server answers none: the page apologises, offers
  // another try and keeps its bar
  await page.route('**/pleasantactivity/gettool*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: 'null' }),
  );
  // Going back is what requests the tool, so the failing route has to be in place before this
  // click.
  await PageBar(page).back.click();
  const failed = CurrentContent(page);
  await expect(failed).toContainText('We are sorry, something went wrong.');
  await expect(list).toBeHidden();
  // Next stays usable, so a tool that cannot open does not hold the user on its page.
  await expect(PageBar(page).next).toBeEnabled();
  await WaitForRest(page);
  await ExpectAccessible(page, 'a tool page whose tool did not open');
  // The route has to go before the retry, or "Try again" would get the same status 500.
  await page.unroute('**/pleasantactivity/gettool*');
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(list).toBeVisible();
  await expect(activities.boxes(page)).toHaveCount(2);
  await expect(activities.boxes(page).nth(1)).toHaveValue('<i>Call</i> my sister');
  await WaitForRest(page);
  await activities.button(page, 'Back').click();
  await ExpectContentPage(page, 'If it feels too big, make it smaller');

  await GoHome(page);
  await HomeIcon(page, 'Relax');
  await expect(page.locator('#pageRelaxHome')).toBeVisible();
  await page.getByRole('button', { name: 'Pleasant Activities' }).click();
  await expect(list).toBeVisible();
  // Opened from Relax there is no page before the list, hence no Back, yet the two activities are
  // the ones saved in the module.
  await expect(activities.button(page, 'Back')).toBeHidden();
  await expect(activities.boxes(page)).toHaveCount(2);
  await WaitForRest(page);
  // nth counts from zero, so this removes the second activity and leaves "Walk in the park", which
  // the SuperLog has to show later.
  await page.getByRole('button', { name: 'Remove this activity' }).nth(1).click();
  await activities.button(page, 'Save').click();
  await expect(page.locator('#successBox')).toHaveText('Your activities have been saved.');
  await expect(page.locator('#pageRelaxHome')).toBeVisible();
  await expect(page.locator('#relaxBottom')).toBeVisible();

  await WaitForRest(page);
  await page.locator('#relaxBottom').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#pageHome')).toBeVisible();
  await HomeIcon(page, 'SuperLog');
  await page.getByRole('button', { name: 'Pleasant Activities' }).click();
  await expect(list).toBeVisible();
  await expect(activities.boxes(page)).toHaveCount(1);
  await expect(activities.boxes(page).first()).toHaveValue('Walk in the park');
  await WaitForRest(page);
  // Cancel leads back to the SuperLog, the place this opening started from, and no longer to
  // Relax.
  await activities.button(page, 'Cancel').click();
  await expect(page.locator('#pageSuperLogHome')).toBeVisible();
  await expect(page.locator('#superLogBottom')).toBeVisible();
});

test('Relax lists the five recordings; a tap plays one in the player, and Done returns to Relax with a plain header', async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.relaxer);
  await HomeIcon(page, 'Relax');
  await expect(page.locator('#pageRelaxHome')).toBeVisible();
  await ExpectAccessible(page, 'relax home');
  await page.getByRole('button', { name: 'Relaxation Audios' }).click();
  await expect(page.locator('#pageRelaxAudio')).toBeVisible();
  // A string given to toHaveClass has to equal the whole class attribute, so the header carries
  // this class and no other here.
  await expect(page.locator('#keltoHeader')).toHaveClass('darkHeader');
  // Titles are compared in number and order with the shared table, and the step below relies on
  // that order: index 1 in the table is the row at nth(1).
  await expect(page.locator('.audioTitle')).toHaveText(RelaxationAudios.map((a) => a.Title));
  await WaitForRest(page);
  await ExpectAccessible(page, 'relaxation audios');

  const second = RelaxationAudios[1];
  if (!second) throw new Error('no second recording');
  // The wait is set up before the tap and awaited after it. Awaiting it here would block, since
  // the tap causes the request, and starting it after the tap could miss it.
  const reported = page.waitForRequest((r) => r.url().includes('/razuze/trackvideo'));
  await page.locator('.audioItem').nth(1).click();
  const body = (await reported).postData() ?? '';
  // The report is sent as form fields, so the body is parsed as such; the field names the screen
  // the recording was started from.
  expect(new URLSearchParams(body).get('WhereClicked')).toBe('Relax');
  await expect(page.locator('#videoPlayer')).toBeVisible();
  await expect(page.locator('#videoFrame')).toHaveAttribute('src', new RegExp(`/media/${second.ID}\\?.*autoplay=1`));
  // page.frame answers at once, with null while the frame is still loading, so it is polled until
  // the player's address is there and only then fetched for use.
  await expect
    .poll(() => page.frame({ url: new RegExp(`/media/${second.ID}`) }) !== null, { timeout: 10000 })
    .toBe(true);
  const frame = page.frame({ url: new RegExp(`/media/${second.ID}`) });
  // With a null frame the optional call gives undefined, which never equals true, so the poll
  // would time out as a failed check instead of throwing.
  await expect
    .poll(
      () =>
        frame?.evaluate(() => {
          const m = document.querySelector<HTMLMediaElement>('audio, video');
          return m !== null && !m.paused && m.readyState >= 3 && m.currentTime > 0.2;
        }),
      { timeout: 15000 },
    )
    .toBe(true);
  await page.locator('#closeVideo').click();
  await expect(page.locator('#videoPlayer')).toBeHidden();

  await WaitForRest(page);
  // Closing the player leaves the list of recordings open; it takes Done to reach the Relax
  // screen, where the bar is back and the header has changed again.
  await page.locator('#btnRelaxAudioDone').click();
  await expect(page.locator('#pageRelaxHome')).toBeVisible();
  await expect(page.locator('#relaxBottom')).toBeVisible();
  await expect(page.locator('#keltoHeader')).not.toHaveClass('darkHeader');
  await WaitForRest(page);
  await page.locator('#relaxBottom').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('#pageHome')).toBeVisible();
});
