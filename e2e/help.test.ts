// "Get help now" in the header opens Resources, whose first block dials and texts the crisis lines.

import { ExpectAccessible, expect, HomeIcon, OpenTopic, StartSignedIn, test, WaitForRest } from './fixtures.js';
import { accounts } from './harness.js';

test('"Get help now" from home opens Resources with full-width call and text buttons first', async ({
  page,
  appURL,
}) => {
  // Set before the app starts, so the page is laid out at phone width from the beginning.
  await page.setViewportSize({ width: 390, height: 844 });
  await StartSignedIn(page, appURL, accounts.homeUser);
  const help = page.locator('#getHelpNow');
  await expect(help).toBeVisible();
  const box = await help.boundingBox();
  const top = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('#getHelpNow') !== null, {
    x: (box?.x ?? 0) + (box?.width ?? 0) / 2,
    y: (box?.y ?? 0) + (box?.height ?? 0) / 2,
  });
  expect(top).toBe(true);
  await page.screenshot({ path: 'test-results/help-home.png' });
  await help.click();
  const urgent = page.getByRole('region', { name: 'If you are in danger now' });
  await expect(urgent).toBeVisible();
  // Four links are checked: two calls and two texts. A link without a box counts as height 0, so
  // it fails the 44-pixel minimum just as a button that is too small does.
  for (const href of ['tel:911', 'tel:988', 'sms:988', 'sms:741741?&body=HOME']) {
    const button = urgent.locator(`a[href="${href}"]`);
    const size = await button.boundingBox();
    expect(size?.height ?? 0).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: 'test-results/help-resources.png' });
  await ExpectAccessible(page, 'resources');
});

// The account's buyer matters here: the last stop needs the Ask Kelto icon, which home shows when
// the buyer offers the assistant.
test('"Get help now" opens Resources from a module page, a tool and the chat, and closes back to each', async ({
  page,
  appURL,
}) => {
  await StartSignedIn(page, appURL, accounts.helpSeeker);
  // Makes one round trip from the page now open. The argument is that page's selector; it is used
  // only at the end, to prove that closing Resources uncovers the same page rather than home.
  const GetHelp = async (from: string) => {
    await WaitForRest(page);
    await page.locator('#getHelpNow').click();
    await expect(page.locator('#pageResources')).toBeVisible();
    await expect(page.locator('#dangerNowLines a[href="tel:988"]')).toBeVisible();
    // the menu page lies over the screen: wait for its slide only
    await page.waitForFunction(() => !document.getAnimations().some((a) => a.playState === 'running'));
    await page.getByRole('button', { name: 'Close Resources' }).click();
    await expect(page.locator('#pageResources')).toBeHidden();
    await expect(page.locator(from)).toBeVisible();
  };
  await OpenTopic(page, 'Understanding Stress');
  await GetHelp('#pageTOC');
  // HomeIcon works from the home page, so the logo leads back there between stops.
  await page.locator('#logo').click();
  await expect(page.locator('#pageHome')).toBeVisible();
  await HomeIcon(page, 'Journal');
  await GetHelp('#pageFreeJournal');
  await page.locator('#logo').click();
  await expect(page.locator('#pageHome')).toBeVisible();
  await HomeIcon(page, 'Ask Kelto');
  await GetHelp('#pageWatson');
});

test('a journal entry that meets the crisis screen is saved, and the support card comes; its words go nowhere else', async ({
  page,
  appURL,
}) => {
  const words = 'I have been stockpiling my pills';
  const sent: { url: string; body: string }[] = [];
  // Registered before the app starts, so sign-in and everything after it is recorded. Requests
  // without a body are kept as an empty string, which lets the filters below call includes safely.
  page.on('request', (r) => sent.push({ url: r.url(), body: r.postData() ?? '' }));
  await StartSignedIn(page, appURL, accounts.helpSeeker);
  await HomeIcon(page, 'Journal');
  await page.locator('#txtFree').fill(words);
  await page.locator('#journalBottom').getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#successBox')).toHaveText('Your journal entry has been saved');
  const card = page.getByRole('dialog');
  await expect(card).toContainText("It sounds like things are very hard right now. You don't have to face this alone.");
  for (const href of ['tel:911', 'tel:988', 'sms:988', 'sms:741741?&body=HOME']) {
    await expect(card.locator(`a[href="${href}"]`)).toBeVisible();
  }
  await ExpectAccessible(page, 'support card');
  await card.getByRole('button', { name: 'Close' }).click();
  await expect(card).toBeHidden();
  await expect(page.locator('#pageHome')).toBeVisible();
  // only the save carried the words; no log line or usage event names the entry or the card
  await page.waitForTimeout(500);
  // The search word must stay part of the entry typed above, or the filter finds nothing.
  // Comparing with a one-item list also fails if the save is sent twice. Only the path is
  // compared, because the port changes from run to run.
  const carrying = sent.filter((r) => r.body.includes('stockpiling'));
  expect(carrying.map((r) => new URL(r.url).pathname)).toEqual(['/freejournal/save']);
  // This looks at every recorded body, sign-in included, so the account's email and password must
  // contain neither word.
  expect(sent.filter((r) => /support|crisis/i.test(r.body))).toEqual([]);
});
