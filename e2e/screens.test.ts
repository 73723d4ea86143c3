// Every screen at a phone's size and a desktop's, in the light, dark and forced-colours looks: each
// one's controls are the topmost thing at their place and inside the window, and axe finds nothing.
import type { Page } from '@playwright/test';
import { ExpectAccessible, expect, HomeIcon, LaunchApp, SignIn, test, WaitForRest } from './fixtures.js';
import { accounts, type TestAccount } from './harness.js';

/**
 * Two sizes times three looks make six tests, and the names also build the account key, as in
 * walk-phone-dark. A new size or look therefore needs an account of that name.
 */
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1440, height: 900 } } as const;
const looks = ['light', 'dark', 'forced'] as const;

/** Every visible control lies inside the window's width (nothing cut off at a side). */
async function ExpectInsideWindow(page: Page, label: string): Promise<void> {
  // Runs inside the browser and returns plain strings, since elements cannot be handed back to the
  // test. Controls that are hidden, fully transparent, inert or without area are passed over, as
  // the user cannot reach them.
  const outside = await page.evaluate(() => {
    const found: string[] = [];
    const controls = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="radio"], [tabindex="0"]';
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (el.closest('[inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // One pixel of slack allows for fractional layout: in a window 390 wide a right edge at 391
      // passes and one at 391.5 is reported.
      if (r.left < -1 || r.right > innerWidth + 1) {
        found.push(`${el.id || el.textContent?.trim().slice(0, 30) || el.tagName} at ${r.left}..${r.right}`);
      }
    }
    return found;
  });
  // Comparing the whole list with an empty one makes a failure name every control that sticks out,
  // not just the first.
  expect(outside.map((what) => `${label}: ${what} outside the window`)).toEqual([]);
}

/**
 * Waits for rest before judging, as a screen still sliding in would have controls outside the
 * window and colours half faded. With the layer flag set, the wait is for animations alone instead
 * of the full WaitForRest.
 */
async function Check(page: Page, label: string, layer = false): Promise<void> {
  // a menu page covers the screens: only its own motion is waited for
  if (layer) await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  else await WaitForRest(page);
  await ExpectAccessible(page, label);
  await ExpectInsideWindow(page, label);
  // Pictures are taken only when KELTO_SHOTS is set. Each run of other characters in the label
  // becomes a dash, so "phone dark daily check" is saved as phone-dark-daily-check.png.
  if (process.env.KELTO_SHOTS) await page.screenshot({ path: `/tmp/kelto-shots/${label.replace(/\W+/g, '-')}.png` });
}

/**
 * Rests first so that the click does not land during a transition, then takes the first match, as
 * a selector may fit several elements. The landing page is given as an id without its hash sign.
 */
async function Tap(page: Page, selector: string, lands: string): Promise<void> {
  await WaitForRest(page);
  await page.locator(selector).first().click();
  await expect(page.locator(`#${lands}`)).toBeVisible();
}

async function Back(page: Page, lands: string): Promise<void> {
  await WaitForRest(page);
  await page.locator('#backButton').click();
  await expect(page.locator(`#${lands}`)).toBeVisible();
}

for (const [size, viewport] of Object.entries(sizes)) {
  for (const look of looks) {
    test.describe(`${size}, ${look}`, () => {
      test.use({ viewport });
      test(`every screen at ${viewport.width} x ${viewport.height} in the ${look} look`, async ({ page, appURL }) => {
        // One test walks through every screen with an axe run on each, which needs far more time
        // than a usual test.
        test.setTimeout(180000);
        // The forced look also runs with the light scheme, so the three looks differ in one
        // setting each from plain light.
        await page.emulateMedia({
          colorScheme: look === 'dark' ? 'dark' : 'light',
          forcedColors: look === 'forced' ? 'active' : 'none',
        });
        const at = (name: string) => `${size} ${look} ${name}`;
        // Each combination has its own account, so the entry and note saved in one walk do not
        // show up in another.
        const account = (accounts as Record<string, TestAccount>)[`walk-${size}-${look}`] as TestAccount;
        await LaunchApp(page, appURL);
        await Check(page, at('sign-in'));
        await Tap(page, '#resetPasswordBtn', 'pagePasswordReset');
        await Check(page, at('reset'));
        await page.locator('#pagePasswordReset .cancelResetPasswordBtn').first().click();
        await expect(page.locator('#pageLogin')).toBeVisible();

        await SignIn(page, account);
        await expect(page.locator('#pageHome')).toBeVisible();
        await Check(page, at('home'));

        await HomeIcon(page, 'Journal');
        await expect(page.locator('#pageFreeJournal')).toBeVisible();
        await Check(page, at('journal'));
        await Back(page, 'pageHome');

        await HomeIcon(page, 'Daily Check');
        await expect(page.locator('#pageTrackerHome')).toBeVisible();
        await Check(page, at('daily check'));
        // A click lands in the middle of each slider, which gives all four ratings a value before
        // the entry is saved.
        for (const name of ['Highest Stress Level', 'Eating Quality', 'Physical Activity', 'Sleep Quality']) {
          await page.getByRole('slider', { name }).click();
        }
        await page.getByRole('radio', { name: 'No' }).click();
        // This note is looked for again in the monthly data below, so the daily check has to be
        // saved before the SuperLog part.
        await page.getByLabel('Anything of note?').fill('river\nthen');
        await page.locator('#btnHealthTrackerSave').click();
        await expect(page.locator('#pageHome')).toBeVisible();

        await HomeIcon(page, 'SuperLog');
        await expect(page.locator('#pageSuperLogHome')).toBeVisible();
        await Check(page, at('super log'));
        await Tap(page, '#pageSuperLogHome .logItem.freeJournal', 'pageSuperLogJournal');
        await Check(page, at('journal list'));
        await Back(page, 'pageSuperLogHome');
        await Tap(page, '#pageSuperLogHome .logItem.healthTracker', 'pageSuperLogTrackerHome');
        await Check(page, at('daily checks'));
        await Tap(page, '#btnTrackerViewDailyEntry', 'pageSuperLogTrackerDailyEntry');
        await Check(page, at('daily entries'));
        await Back(page, 'pageSuperLogTrackerHome');
        await Tap(page, '#btnTrackerViewMonthly', 'pageSuperLogTrackerAverage');
        await page.getByRole('button', { name: 'View Notes' }).click();
        await expect(page.locator('#notesView .text')).toHaveText('river\nthen');
        await Check(page, at('monthly data'));
        await Back(page, 'pageSuperLogTrackerHome');
        await Tap(page, '#btnTrackerViewGraph', 'pageSuperLogTrackerChart');
        // the choosers, the whole chart and the four switches in one row, above the bar, without scrolling
        const box = async (selector: string) =>
          (await page.locator(selector).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
        const bar = await box('#superLogChartBottom');
        const switches = await Promise.all(
          ['#btnShowStress', '#btnShowEating', '#btnShowActivity', '#btnShowSleep'].map(box),
        );
        // Tops are rounded before they are compared, so 700.2 and 699.8 count as one row; a switch
        // wrapped onto a second row would make the set larger than one.
        expect(new Set(switches.map((s) => Math.round(s.y))).size, at('switches in one row')).toBe(1);
        for (const s of switches) expect(s.y + s.height, at('switch above the bar')).toBeLessThanOrEqual(bar.y);
        expect((await box('#trackerDates')).y, at('choosers in the window')).toBeGreaterThanOrEqual(0);
        await Check(page, at('chart'));
        await Back(page, 'pageSuperLogTrackerHome');
        await Back(page, 'pageSuperLogHome');
        await Back(page, 'pageHome');

        await HomeIcon(page, 'Relax');
        await expect(page.locator('#pageRelaxHome')).toBeVisible();
        await Check(page, at('relax'));
        await Tap(page, '#pageRelaxHome .relaxAudio', 'pageRelaxAudio');
        await Check(page, at('recordings'));
        await Back(page, 'pageRelaxHome');
        await Back(page, 'pageHome');

        await HomeIcon(page, 'Ask Kelto');
        await expect(page.locator('#pageWatson')).toBeVisible();
        await Check(page, at('chat'));
        await Back(page, 'pageHome');

        await page.locator('#menuMainIcon').click();
        await expect(page.locator('#leftMenu')).toBeVisible();
        await Check(page, at('menu'), true);
        for (const [item, id] of [
          ['#menuProfile', 'pageProfile'],
          ['#menuHelp', 'pageHelp'],
          ['#menuTerms', 'pageTerms'],
        ] as const) {
          // Each page opens on top of the menu and closes back to it, so the next item can be
          // clicked without opening the menu again.
          await page.locator(item).click();
          await expect(page.locator(`#${id}`)).toBeVisible();
          await Check(page, at(id), true);
          await page.locator(`#${id} .menuPageClose`).click();
          await expect(page.locator(`#${id}`)).toBeHidden();
        }
        await page.locator('#menuClose').click();
        await expect(page.locator('#leftMenu')).toBeHidden();

        // the confirmation box, over a journal with words typed
        await HomeIcon(page, 'Journal');
        await page.locator('#txtFree').fill('Half a thought');
        // With words typed, leaving must ask first. Choosing to keep writing has to close the box
        // and leave the text untouched.
        await page.locator('#btnFreeJournalCancel').click();
        await expect(page.locator('#confirm')).toBeVisible();
        await Check(page, at('confirmation'), true);
        await page.getByRole('button', { name: 'Keep writing' }).click();
        await expect(page.locator('#confirm')).toBeHidden();
        await expect(page.locator('#txtFree')).toHaveValue('Half a thought');
      });
    });
  }
}
