// The back key walked through the screens: the desktop's on-screen control stands for a phone's
// hardware key. Each step lands where the screen's row says, with that screen's own bottom bar.
import type { Page } from '@playwright/test';
import {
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

/**
 * Pass null for a screen that shows no bottom bar. The screen must be at rest before the tap, and
 * again before the bars are read, since evaluateAll takes what is there at that moment and does
 * not retry.
 */
async function Back(page: Page, lands: string, bar: string | null): Promise<void> {
  await WaitForRest(page);
  await page.locator('#backButton').click();
  await expect(page.locator(`#${lands}`)).toBeVisible();
  await WaitForRest(page);
  const bars = await page.locator('.bottomBar:visible').evaluateAll((els) => els.map((el) => el.id));
  // The whole list is compared, so a bar left over from the previous screen fails the step even
  // when the right one shows too.
  expect(bars, `bars on ${lands}`).toEqual(bar ? [bar] : []);
}

/**
 * The selector may match several elements; the first one is tapped.
 */
async function Tap(page: Page, selector: string, lands: string): Promise<void> {
  await WaitForRest(page);
  await page.locator(selector).first().click();
  await expect(page.locator(`#${lands}`)).toBeVisible();
}

test('the back key walks back through the tools, the module list, a module and the chat to home', async ({
  page,
  appURL,
}) => {
  const bar = PageBar(page);
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.walkBack);
  await expect(page.locator('#pageHome')).toContainText(`Hi ${accounts.walkBack.first}!`);
  await WaitForRest(page);
  // home: the back key does nothing, so the control does not show; it shows where it does something
  await expect(page.locator('#backButton')).toBeHidden();
  await expect(page.locator('#pageHome')).toBeVisible();

  await Tap(page, '#fiveRow .iconFreeJournal', 'pageFreeJournal');
  await Back(page, 'pageHome', null);
  await Tap(page, '#fiveRow .iconTracker', 'pageTrackerHome');
  await Back(page, 'pageHome', null);

  // The journal and the daily checks opened from here return to the super log and not to home, so
  // leaving takes one more step back.
  await Tap(page, '#fiveRow .iconSuperLog', 'pageSuperLogHome');
  await Tap(page, '#pageSuperLogHome .logItem.freeJournal', 'pageSuperLogJournal');
  await Back(page, 'pageSuperLogHome', 'superLogBottom');
  await Tap(page, '#pageSuperLogHome .logItem.healthTracker', 'pageSuperLogTrackerHome');
  await Back(page, 'pageSuperLogHome', 'superLogBottom');
  await Back(page, 'pageHome', null);

  await Tap(page, '#fiveRow .iconRelax', 'pageRelaxHome');
  await Tap(page, '#pageRelaxHome .relaxAudio', 'pageRelaxAudio');
  await Back(page, 'pageRelaxHome', 'relaxBottom');
  // The header must not be dark once the relax home is showing again.
  await expect(page.locator('#keltoHeader')).not.toHaveClass(/darkHeader/);
  await Back(page, 'pageHome', null);

  await Tap(page, '#fiveRow .iconAskKelto', 'pageWatson');
  await Back(page, 'pageHome', null);

  // Back from the module list leads home, so the topic is opened a second time to go on into a
  // module.
  await OpenTopic(page, 'Understanding Stress');
  await Back(page, 'pageHome', null);
  await OpenTopic(page, 'Understanding Stress');
  await OpenModule(page, 'Your Stress Signals');
  await ExpectContentPage(page, 'Why it helps to spot stress early');
  await bar.next.click();
  await ExpectContentPage(page, 'Four places stress shows up');
  // Inside a module the back key goes to the previous page, which is recognised by its heading, so
  // the Back helper with its fixed screen id is not used. From the module's first page the key
  // then leads home, past the module list.
  await page.locator('#backButton').click();
  await ExpectContentPage(page, 'Why it helps to spot stress early');
  await Back(page, 'pageHome', null);
});
