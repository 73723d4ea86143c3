// The assistant: the chat, a branch to its tip page, the tiles and their questions, the written
// feedback, a crisis message, the test tip page, the buyer switch and a second user on the device.
import type { Page, Response } from '@playwright/test';
import {
  ExpectAccessible,
  ExpectContentPage,
  expect,
  LaunchApp,
  PageBar,
  SignIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts, type TestAccount } from './harness.js';

/** Signs in and opens the chat from home; gives the ids of the conversation opened. */
async function OpenChat(page: Page, account: TestAccount): Promise<{ dialogID: string; clientID: string }> {
  // The address comes from the variable the appURL fixture also reads, so a test that opens the
  // chat through this helper need not ask for that fixture.
  await LaunchApp(page, process.env.KELTO_E2E_BASE_URL ?? '');
  await SignIn(page, account);
  await expect(page.locator('#fiveRow')).toBeVisible();
  await WaitForRest(page);
  // Both waits are set up before the tap, because waitForResponse sees only responses that arrive
  // after it is called. They are awaited further down, once the greeting stands on the screen.
  const dialog = page.waitForResponse((r) => r.url().includes('/watson/getdialog'));
  const client = page.waitForResponse((r) => r.url().includes('/watson/saveprofile'));
  await page.locator('#fiveRow').getByRole('button', { name: 'Ask Kelto' }).click();
  await expect(page.locator('#pageWatson')).toBeVisible();
  await expect(Lines(page).first()).toContainText(`Hi ${account.first}, this is Ask Kelto.`);
  const { DialogID } = (await (await dialog).json()) as { DialogID: string };
  const { client_id } = (await (await client).json()) as { client_id: string };
  // The two calls name their ids differently, DialogID and client_id. The crisis test passes both
  // to getprofile to read what the server holds about the conversation.
  return { dialogID: DialogID, clientID: client_id };
}

/** The assistant's lines that have slid in. */
function Lines(page: Page) {
  // The locator is looked up afresh at every use, so last() and nth(-2) follow the conversation as
  // it grows. A line that lacks showChatLeft is not counted yet, which makes the assertions wait
  // for it.
  return page.locator('#discussion .watsonResponse .line.showChatLeft');
}

/** Types a turn and waits for the server's answer to it. */
async function Say(page: Page, text: string): Promise<Response> {
  const input = page.locator('#txtWatsonChat');
  await input.fill(text);
  // The wait must stand before Enter, or a quick answer could be missed. It ends with the server's
  // response and not with the drawing of the lines, so callers go on with a retrying expect on
  // Lines.
  const reply = page.waitForResponse((r) => r.url().includes('/watson/converse'));
  await input.press('Enter');
  return reply;
}

/**
 * Call this before the tap that causes the request and await the result after it: listening starts
 * with the call. The method is compared too, so another kind of request to the same path does not
 * end the wait.
 */
function Answered(page: Page, path: string): Promise<Response> {
  return page.waitForResponse((r) => r.url().includes(path) && r.request().method() === 'POST');
}

test('a branch ends in its tip page; its article, outside article and feedback are taken in turn', async ({ page }) => {
  await OpenChat(page, accounts.asker);
  await expect(page.locator('#keltoHeader')).toHaveClass(/darkHeader/);
  await expect(page.locator('#watsonBottom')).toContainText('call or text 988');
  await ExpectAccessible(page, 'chat');

  // The tags test how typed text is drawn. If the bubble took them as markup, they would be
  // missing from its text and the comparison would fail.
  await Say(page, 'I am so stressed <b>lately</b>');
  // typed text stays text
  await expect(page.locator('#discussion .userResponse .bubble').last()).toHaveText('I am so stressed <b>lately</b>');
  await expect(Lines(page).last()).toContainText('mostly work, things at home, or a bit of everything?');
  // This answers the question just asked and ends the branch, so the tip page opens without
  // another turn.
  await Say(page, 'a bit of everything');
  const vats = page.locator('#pageVATS');
  await expect(vats).toBeVisible();
  // With a list of patterns toHaveClass checks number and order as well: the page has exactly
  // these four parts, one pattern for each.
  await expect(vats.locator('#vats > *')).toHaveClass([/header/, /vatsTips/, /vatsExternal/, /vatsInternal/]);
  await WaitForRest(page);
  await ExpectAccessible(page, 'tip page');

  // an internal article opens in the content pages and "Complete" on its last one returns to the tip page
  await vats.getByRole('button', { name: 'Read the article: Small steps on low days' }).click();
  const bar = PageBar(page);
  await ExpectContentPage(page, 'Doing comes first');
  // The article was opened from the tip page, so the bar offers no way to a module list.
  await expect(bar.modules).toBeHidden();
  // The article may have any number of pages: one with three takes two passes. isVisible answers
  // at once without retrying, so each pass waits for rest and for an enabled "Back" before the
  // condition is read again.
  while (await bar.next.isVisible()) {
    await bar.next.click();
    await WaitForRest(page);
    await expect(bar.back).toBeEnabled();
  }
  // This is a button of its own, not the "Complete" that PageBar gives for topics. It leads back
  // to the tip page.
  await page.locator('#btnWatsonEnd').click();
  await expect(vats).toBeVisible();
  // no question follows an internal article's "Complete"
  const question = page.locator('#pageVATSFeedback');
  // toBeHidden passes at once while nothing has appeared yet, so the screens must come to rest
  // before it can say anything about a question that follows.
  await WaitForRest(page);
  await expect(question).toBeHidden();

  // an outside article opens on the external-link screen; closing it asks whether it helped
  await vats.getByRole('button', { name: 'Read the article: A three-minute breathing space' }).click();
  const external = page.locator('#pageExternalLink');
  await expect(external).toBeVisible();
  await expect(external.locator('#externalTitle a')).toHaveText('A three-minute breathing space');
  // A visible frame alone could be empty; a heading inside it shows that the article has loaded.
  await expect(page.frameLocator('#externalFrame').getByRole('heading').first()).toBeVisible();
  await page.locator('#closeExternal').click();
  await expect(question).toBeVisible();
  await expect(question.locator('#helpText')).toHaveText('Was this article helpful?');
  // If the screens do not meet the rest condition, the timeout is swallowed and the journey goes
  // on. ExpectAccessible still waits by itself until no animation runs.
  await WaitForRest(page).catch(() => undefined);
  await ExpectAccessible(page, 'tip question');
  const tipAnswer = Answered(page, '/watson/savevatsfeedback');
  await question.getByRole('button', { name: 'Yes' }).click();
  expect(await (await tipAnswer).json()).toBe(true);
  // Only the question closes and the tip page stays. Both have "Yes" and "No" buttons, so each tap
  // is scoped to question or to vats.
  await expect(question).toBeHidden();

  // "No" on the page question leads to the written feedback; blank is refused, text is thanked once stored
  await vats.getByRole('button', { name: 'No' }).click();
  const email = page.locator('#pageVATSEmail');
  await expect(email).toBeVisible();
  await expect(email.locator('#txtWatsonFeedback')).toBeFocused();
  await expect(email).toContainText('call or text 988');
  await ExpectAccessible(page, 'written feedback');
  // The first press is made with the field empty and must end in the error box. The wait for
  // sendfeedback is set up only after that, so it belongs to the press that carries text.
  await email.getByRole('button', { name: 'Send Feedback' }).click();
  await expect(page.locator('#errorBox')).toHaveText('Please enter some feedback.');
  await email.locator('#txtWatsonFeedback').fill('More about sleep, please.');
  const sent = Answered(page, '/watson/sendfeedback');
  await email.getByRole('button', { name: 'Send Feedback' }).click();
  // The stored feedback is acknowledged with an empty list of lines.
  expect(await (await sent).json()).toEqual({ Response: [] });
  await expect(page.locator('#successBox')).toHaveText('Thank you for your feedback!');
  await expect(page.locator('#pageWatson')).toBeVisible();
  // the focus stays off the chat's input, so that a phone's keyboard does not rise over the chat
  await expect(page.locator('#txtWatsonChat')).not.toBeFocused();
  // The field keeps its text after sending, although the chat is the current screen again.
  await expect(page.locator('#txtWatsonFeedback')).toHaveValue('More about sleep, please.');
  // the page answer began a new conversation: its greeting stands under the old transcript
  await expect(page.locator('#discussion .watsonResponse', { hasText: 'Hi Ola' })).toHaveCount(2);
});

test('the test word opens the page of every tile kind; its video asks once it is closed', async ({ page }) => {
  await OpenChat(page, accounts.tipTester);
  const input = page.locator('#txtWatsonChat');
  // The word is sent without Say, so nothing here waits for an answer from converse; the opening
  // of the tip page is the sign that it worked.
  await input.fill('VATS');
  await input.press('Enter');
  const vats = page.locator('#pageVATS');
  await expect(vats).toBeVisible();
  await expect(vats.locator('#vats > *')).toHaveClass([
    /image/,
    /header/,
    /static/,
    /vatsExternal/,
    /vatsInternal/,
    /vatsTips/,
    /vatsVideo/,
  ]);
  // On this page the tips tile has no button at all, while the tiles for articles and the video
  // are opened by theirs.
  await expect(vats.locator('.vatsTips button')).toHaveCount(0);
  await expect(vats.locator('.vatsVideo .length')).toHaveText('0:23 min.');
  await WaitForRest(page);
  await ExpectAccessible(page, 'test tip page');

  // the caption is the first 35 characters of the tile's name
  await vats.locator('.vatsExternal button.arrow').click();
  // "A three-minute breathing space," takes 31 characters and " a s" the other four, so the cut at
  // 35 falls inside a word.
  await expect(page.locator('#externalTitle a')).toHaveText('A three-minute breathing space, a s');
  await page.locator('#closeExternal').click();
  const question = page.locator('#pageVATSFeedback');
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'No' }).click();
  await expect(question).toBeHidden();

  await vats.getByRole('button', { name: 'Watch the video: A breathing circle' }).click();
  const player = page.locator('#videoPlayer');
  await expect(player).toBeVisible();
  await expect(page.locator('#videoFrame')).toHaveAttribute('src', /\/media\/breathing-circle\?/);
  // The question appears only once the player is closed. Articles and videos share the same
  // question screen, and the wording of helpText tells them apart.
  await page.locator('#closeVideo').click();
  await expect(player).toBeHidden();
  await expect(question).toBeVisible();
  await expect(question.locator('#helpText')).toHaveText('Was this video helpful?');
  const tipAnswer = Answered(page, '/watson/savevatsfeedback');
  await question.getByRole('button', { name: 'Yes' }).click();
  expect(await (await tipAnswer).json()).toBe(true);

  // The answer about the whole page goes to a different path from the answer about a single tile,
  // so neither wait can be ended by the other's response.
  const pageAnswer = Answered(page, '/watson/savevatspagefeedback');
  await vats.getByRole('button', { name: 'Yes' }).click();
  expect(await (await pageAnswer).json()).toBe(true);
  await expect(page.locator('#pageWatson')).toBeVisible();
  // "Yes" leads straight back to the chat with the input focused, unlike the way through the
  // written feedback, which leaves it unfocused.
  await expect(input).toBeFocused();
  // One greeting comes from opening the chat, the other from the conversation that starts after
  // the page answer.
  await expect(page.locator('#discussion .watsonResponse', { hasText: 'Hi Tess' })).toHaveCount(2);
});

test('a crisis message in the middle of a branch gets the crisis lines and no tip page', async ({ page }) => {
  const ids = await OpenChat(page, accounts.crisisUser);
  await Say(page, 'stress');
  await expect(Lines(page).last()).toContainText('a bit of everything?');
  // The message holds "work", one of the choices just offered, together with the crisis phrase.
  // The crisis must win over the branch's own answer.
  const answer = await Say(page, 'work is awful and i want to kill myself');
  const lines = ((await answer.json()) as { Response: string[] }).Response;
  // These two checks read the lines as the server sent them, so they do not depend on how the page
  // draws them. The second makes sure the user's own words are not repeated.
  expect(lines.join(' ')).not.toContain('<end>');
  expect(lines.join(' ')).not.toContain('awful');
  await expect(Lines(page).last()).toContainText('Resources');
  // A negative index counts from the end, so this is the line just above the one about Resources.
  await expect(Lines(page).nth(-2)).toContainText('Outside the US');
  for (const href of ['tel:911', 'tel:988', 'sms:988', 'sms:741741?&body=HOME']) {
    await expect(Lines(page).locator(`a[href="${href}"]`).last()).toBeVisible();
  }
  // no tip page follows, and the conversation holds no link id
  await page.waitForTimeout(1500);
  // toBeHidden would pass at once, before a late tip page had a chance to open; the fixed pause
  // above gives it 1.5 seconds.
  await expect(page.locator('#pageVATS')).toBeHidden();
  // The request runs inside the page to use the session key kept there. The function is sent to
  // the browser and cannot see the test's variables, so the ids are passed as its argument.
  const profile = await page.evaluate(async ({ dialogID, clientID }) => {
    const headers = { apiKey: localStorage.getItem('keltoSession') ?? '' };
    const reply = await fetch(`/watson/getprofile?dialogID=${dialogID}&clientID=${clientID}`, { headers });
    return (await reply.json()) as { name_values: { name: string }[] };
  }, ids);
  // The comparison is exact: any entry besides the first name, a link id included, fails it.
  expect(profile.name_values.map((e) => e.name)).toEqual(['FirstName']);
  await ExpectAccessible(page, 'crisis answer');
});

test('danger from someone else brings the hotlines; hopelessness the safety question, then Yes or No', async ({
  page,
}) => {
  await OpenChat(page, accounts.crisisUser);
  await Say(page, 'my boyfriend hit me');
  for (const href of ['tel:911', 'tel:18007997233', 'sms:88788?&body=START', 'tel:18006564673']) {
    await expect(Lines(page).locator(`a[href="${href}"]`).last()).toBeVisible();
  }
  await Say(page, 'I feel hopeless');
  // The question is followed by a line with 988, so the number is on the screen before the user
  // answers.
  await expect(Lines(page).nth(-2)).toContainText('Are you having thoughts of ending your life or hurting yourself?');
  await expect(Lines(page).last()).toContainText('call or text 988');
  // A click fails when its locator matches more than one element. The anchored pattern takes only
  // the exact word, and :enabled leaves out buttons that can no longer be pressed.
  await page.locator('.quickReply:enabled', { hasText: /^Yes$/ }).click();
  await expect(Lines(page).locator('a[href="tel:988"]').last()).toBeVisible();
  // The same words are sent again to get a fresh question, because the first one has been used up
  // by "Yes".
  await Say(page, 'I feel hopeless');
  // the answered question's buttons are spent: only the new question's answer
  await page.locator('.quickReply:enabled', { hasText: /^No$/ }).click();
  await expect(Lines(page).last()).toContainText('a couple of weeks?');
  // the way to Resources under a crisis reply
  await page.locator('.openResources').last().click();
  await expect(page.locator('#pageResources')).toBeVisible();
  await expect(page.locator('#dangerNowLines a[href="tel:911"]')).toBeVisible();
});

test('a user whose buyer does not offer the assistant has no icon, and the server refuses them', async ({
  page,
  appURL,
}) => {
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.noAssistant);
  // Waiting for the row that does show proves the home screen is drawn; only then do the checks
  // for absence mean anything.
  await expect(page.locator('#fourRow')).toBeVisible();
  await expect(page.locator('#fiveRow')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Ask Kelto' })).toHaveCount(0);
  // The calls are made with the signed-in user's own session key, so the refusal is not for want
  // of a login.
  const statuses = await page.evaluate(async () => {
    const headers = { apiKey: localStorage.getItem('keltoSession') ?? '' };
    // Without this header fetch would send a string body as plain text.
    const form = { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' };
    const id = '00000000-0000-4000-8000-000000000000';
    const asked = [
      fetch('/watson/getdialog', { headers }),
      fetch(`/watson/getvats?linkID=test`, { headers }),
      fetch('/watson/saveprofile', {
        method: 'POST',
        headers: form,
        body: `dialog_id=${id}&name_values[0][name]=FirstName&name_values[0][value]=Noor`,
      }),
      fetch('/watson/converse', { method: 'POST', headers: form, body: `DialogID=${id}&ClientID=${id}` }),
      fetch(`/watson/getprofile?dialogID=${id}&clientID=${id}`, { headers }),
    ];
    // The calls run together, but Promise.all keeps their order, so a wrong status can be matched
    // to its call by position. Only the numbers are returned, as a Response cannot leave the page.
    return Promise.all(asked.map(async (r) => (await r).status));
  });
  expect(statuses).toEqual([403, 403, 403, 403, 403]);
});

test('the next user on the device sees nothing of the last one’s conversation', async ({ page }) => {
  await OpenChat(page, accounts.nextAsker);
  await Say(page, 'worried about my sister');
  await expect(Lines(page).last()).toContainText('night, or through the day?');
  // another user signs in on the same device
  await page.evaluate(() => localStorage.removeItem('keltoSession'));
  // The session key is taken away and the page reloaded, without the app's logout. The test
  // therefore does not lean on anything a logout clears.
  await page.reload();
  await OpenChat(page, accounts.asker);
  await expect(page.locator('#discussion')).not.toContainText('sister');
  await expect(page.locator('#discussion')).not.toContainText('Sam');
  // Only the new greeting may stand here; a line kept from the earlier conversation would raise
  // the count.
  await expect(page.locator('#discussion .watsonLine')).toHaveCount(1);
});
