// The side menu, the profile and the account actions, walked as a user does on a phone-sized
// browser window; the on-screen back control stands for the phone's back key.
import type { Page } from '@playwright/test';
import {
  CurrentContent,
  ExpectAccessible,
  ExpectContentPage,
  expect,
  LaunchApp,
  MenuAtRest,
  OpenMenu,
  OpenTopic,
  PageBar,
  SignIn,
  test,
  WaitForRest,
} from './fixtures.js';
import { accounts, type TestAccount } from './harness.js';

/**
 * Returns only once the greeting shows and the page has come to rest, so a caller may tap straight
 * away. The greeting is matched against account.first, so this fits an account whose saved first
 * name is still the harness's own; after a rename, sign in with SignIn and check the new name
 * instead.
 */
async function SignedIn(page: Page, appURL: string, account: TestAccount): Promise<void> {
  await LaunchApp(page, appURL);
  await SignIn(page, account);
  await expect(page.locator('#pageHome')).toContainText(`Hi ${account.first}!`);
  await WaitForRest(page);
}

/**
 * Takes the menu button's visible name and the page's id without its #. It can start from the home
 * page or over an open content page, and it returns after the menu's layers have stopped moving,
 * so the next click does not land during a transition.
 */
async function OpenMenuItem(page: Page, item: string, page_: string): Promise<void> {
  await OpenMenu(page);
  await page.locator('#leftMenu').getByRole('button', { name: item }).click();
  await expect(page.locator(`#${page_}`)).toBeVisible();
  await MenuAtRest(page);
}

/**
 * The profile page must already be open, since the button is looked up inside it. Button and
 * heading are passed separately because they can differ: "Opt Out" opens "Opting Out".
 */
async function OpenAction(page: Page, button: string, heading: string): Promise<void> {
  await page.locator('#pageProfile').getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await MenuAtRest(page);
}

// over the menu's layers, which cover the header and its back control, the keyboard's Escape is the back key
const back = (page: Page) => page.keyboard.press('Escape');

test('the menu opens its pages; each close and Escape return one layer; the logo leads home', async ({
  page,
  appURL,
}) => {
  await SignedIn(page, appURL, accounts.menuUser);
  await OpenMenu(page);
  await ExpectAccessible(page, 'menu');

  // Resources opens as a layer over the menu, which stays beneath it; that is why one Escape
  // further down must uncover the menu and not the home page.
  await page.locator('#menuResources').click();
  const resources = page.locator('#pageResources');
  await expect(resources).toBeVisible();
  await MenuAtRest(page);
  // the first block; the directory below repeats the numbers
  const dangerNow = resources.getByRole('region', { name: 'If you are in danger now' });
  // Without exact, a role name matches any link whose name merely contains "Call 988", and an
  // assertion on more than one match fails.
  await expect(dangerNow.getByRole('link', { name: 'Call 988', exact: true })).toHaveAttribute('href', 'tel:988');
  await expect(dangerNow.getByRole('link', { name: 'Call 911' })).toHaveAttribute('href', 'tel:911');
  // Only the start of the address is fixed, so text after the number, such as a message body, may
  // vary.
  await expect(dangerNow.getByRole('link', { name: 'Text HOME to 741741' })).toHaveAttribute('href', /^sms:741741/);
  await ExpectAccessible(page, 'resources');
  await back(page);
  await expect(resources).toBeHidden();
  await expect(page.locator('#leftMenu')).toBeVisible();
  await MenuAtRest(page);

  await page.locator('#menuHelp').click();
  // The version is written out here, so a change to the version that Help shows must be made in
  // this line too.
  await expect(page.locator('#pageHelp')).toContainText('v.2.3.000');
  await MenuAtRest(page);
  await ExpectAccessible(page, 'help');
  // The page's own close button has to lead to the same place as Escape: the menu, from which
  // Terms is opened next.
  await page.locator('#pageHelp').getByRole('button', { name: 'Close Help' }).click();
  await MenuAtRest(page);

  await page.locator('#menuTerms').click();
  const terms = page.locator('#pageTerms');
  await expect(terms.getByRole('link', { name: 'Privacy & Security' })).toHaveAttribute('href', /\/info\/privacy$/);
  await MenuAtRest(page);
  await ExpectAccessible(page, 'terms');
  // our own policy page answers from our own origin
  const policy = await page.request.get((await terms.getByRole('link', { name: 'HIPAA' }).getAttribute('href')) ?? '');
  // The policy is fetched beside the page, not by a click, so Terms stays open for the Escape that
  // follows.
  expect(policy.status()).toBe(200);
  // Two layers are open, so two Escapes are needed: the first closes Terms, the second the menu.
  // The wait between them lets the first transition end.
  await back(page);
  await MenuAtRest(page);
  await back(page);
  await MenuAtRest(page);
  await expect(page.locator('#leftMenu')).toBeHidden();
  await expect(page.locator('#pageHome')).toBeVisible();

  await OpenTopic(page, 'Understanding Stress');
  await page.locator('#logo').click();
  await expect(page.locator('#pageHome')).toBeVisible();
  await WaitForRest(page);
});

test('the profile is edited, checked in order, saved and its password changed; Cancel restores', async ({
  page,
  appURL,
}) => {
  const who = accounts.profiler;
  await SignedIn(page, appURL, who);
  await OpenMenuItem(page, 'Manage Profile', 'pageProfile');
  const profile = page.locator('#pageProfile');
  await expect(profile.locator('#profilePageFirstName')).toHaveText(who.first);
  await ExpectAccessible(page, 'profile');

  await profile.getByRole('button', { name: 'Edit profile' }).click();
  const first = profile.getByRole('textbox', { name: 'First' });
  const phone = profile.getByRole('textbox', { name: 'Phone' });
  const zip = profile.getByRole('textbox', { name: 'Zip Code' });
  await ExpectAccessible(page, 'profile editing');
  // Both fields are made wrong at once. The first name must be reported first and take the focus;
  // once it is mended, the same zip brings up the second message.
  await first.fill('');
  await zip.fill('1234');
  await profile.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#errorBox')).toHaveText('Please enter your first name');
  await expect(first).toBeFocused();
  await first.fill('Patricia');
  await profile.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#errorBox')).toHaveText('Please enter a valid 5-digit zip code');
  // A zip that begins with 0 has five digits only as text; turned into a number it would be 2134.
  await zip.fill('02134');
  // Typed key by key, so the field's formatting runs as it does for a user: 2125550199 becomes
  // (212) 555-0199.
  await phone.pressSequentially('2125550199');
  await expect(phone).toHaveValue('(212) 555-0199');
  await profile.getByPlaceholder('Password').fill('a new passphrase');
  // Differs from the password in its last letter only, so the lengths are equal and just a full
  // comparison can tell them apart.
  await profile.getByPlaceholder('Confirm').fill('a new passphrasf');
  await profile.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#errorBox')).toHaveText(
    'The two passwords do not match. Please enter the same new password twice.',
  );
  // Only the confirmation is retyped: the password and the other edits must have survived the
  // refused save.
  await profile.getByPlaceholder('Confirm').fill('a new passphrase');
  await profile.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#successBox')).toHaveText('Profile successfully saved.');
  await expect(profile.locator('#profilePagePhone')).toHaveText('(212) 555-0199');
  // The home page lies behind the profile, and its greeting must take the new name without a
  // relaunch.
  await expect(page.locator('#homeGreeting')).toContainText('Patricia');

  // Cancel throws the edit away
  await profile.getByRole('button', { name: 'Edit profile' }).click();
  await profile.getByRole('textbox', { name: 'Last' }).fill('Typed but not saved');
  await profile.getByRole('button', { name: 'Cancel' }).click();
  await expect(profile.locator('#profilePageLastName')).toHaveText(who.last);

  // the new password signs in, on another device too; the old one no longer does
  const other = await page.context().browser()?.newContext();
  // browser() may return null, which leaves other undefined; the throw also narrows its type for
  // the lines below.
  if (!other) throw new Error('no browser');
  try {
    const again = await other.newPage();
    await LaunchApp(again, appURL);
    // who still holds the old password, so this attempt must be refused.
    await SignIn(again, who);
    await expect(again.locator('#errorBox')).toHaveText('Invalid login. Please try again.');
    // The spread makes a copy with the new password and leaves the shared account object
    // unchanged.
    await SignIn(again, { ...who, password: 'a new passphrase' });
    // This context shares no storage with the first, so the new name can only have come from the
    // server.
    await expect(again.locator('#pageHome')).toContainText('Hi Patricia!');
  } finally {
    await other.close();
  }
});

test('restarting the programme opens the welcome check-in with no answer from before', async ({ page, appURL }) => {
  const bar = PageBar(page);
  await SignedIn(page, appURL, accounts.restarter);
  await OpenMenuItem(page, 'Manage Profile', 'pageProfile');
  await OpenAction(page, 'Restart Program', 'Starting Over');
  await ExpectAccessible(page, 'restart confirmation');
  await page.locator('#startAgainYes').click();
  await expect(page.locator('#successBox')).toHaveText('You have restarted the program.');
  await ExpectContentPage(page, 'A quick check-in');
  await expect(page.locator('#leftMenu')).toBeHidden();
  await bar.next.click();
  await ExpectContentPage(page, 'Mood and interest');
  // all() lists the groups present at that moment and does not wait, so the page has to be
  // confirmed first, as the line above does.
  for (const list of await CurrentContent(page).getByRole('radiogroup').all()) {
    await list.getByRole('radio', { name: 'Several days' }).click();
  }
  // Moving on with every group answered gives the second restart something to clear.
  await bar.next.click();
  await ExpectContentPage(page, 'Energy and focus');

  // a second restart, from a menu opened over the content page
  await OpenMenuItem(page, 'Manage Profile', 'pageProfile');
  await OpenAction(page, 'Restart Program', 'Starting Over');
  await page.locator('#startAgainYes').click();
  await ExpectContentPage(page, 'A quick check-in');
  await bar.next.click();
  await ExpectContentPage(page, 'Mood and interest');
  // A count of 0 would also hold on a page not yet drawn; the page check just before rules that
  // out.
  await expect(CurrentContent(page).getByRole('radio', { checked: true })).toHaveCount(0);
});

test('opting out, then deleting the account: the farewell, and the old password no longer signs in', async ({
  page,
  appURL,
}) => {
  const who = accounts.deleter;
  await SignedIn(page, appURL, who);
  await OpenMenuItem(page, 'Manage Profile', 'pageProfile');
  await OpenAction(page, 'Opt Out', 'Opting Out');
  await ExpectAccessible(page, 'opt out confirmation');
  await page.locator('#optOutYes').click();
  await expect(page.locator('#successBox')).toHaveText('You have opted out.');
  // Opting out returns to the profile, so the delete action can be opened without going through
  // the menu again.
  await expect(page.locator('#pageProfile')).toBeVisible();
  await MenuAtRest(page);

  await OpenAction(page, 'Delete Account', 'Delete Account');
  // "No" closes the page and changes nothing
  await page.locator('#pageDeleteAccount').getByRole('button', { name: 'No' }).click();
  await expect(page.locator('#pageDeleteAccount')).toBeHidden();
  await MenuAtRest(page);
  await OpenAction(page, 'Delete Account', 'Delete Account');
  await ExpectAccessible(page, 'delete confirmation');
  await page.locator('#deleteAcctYes').click();
  await expect(page.locator('#pageLogin')).toBeVisible();
  await expect(page.locator('#successBox')).toHaveText('We are sorry to see you go!');
  await expect(page.locator('#pageLogin').getByPlaceholder('Email Address')).toHaveValue('');
  // Escape on the login page must not bring back a menu layer left from the ended session.
  await back(page);
  await expect(page.locator('#leftMenu')).toBeHidden();
  await SignIn(page, who);
  // The same words as for a wrong password, so the reply does not tell that the account is gone.
  await expect(page.locator('#errorBox')).toHaveText('Invalid login. Please try again.');
});

test('after a logout another user signs in on the same device and sees nothing of the first', async ({
  page,
  appURL,
}) => {
  const first = accounts.leaver;
  await SignedIn(page, appURL, first);
  // Read before the logout, which removes it from storage; it is needed later to try the old key
  // against the server.
  const key = await page.evaluate(() => localStorage.getItem('keltoSession'));
  await OpenMenuItem(page, 'Manage Profile', 'pageProfile');
  await page.locator('#btnNotifications').click();
  await expect(page.locator('#pageNotifications')).toBeVisible();
  await MenuAtRest(page);
  await ExpectAccessible(page, 'notifications');
  await page.getByRole('switch', { name: 'Allow Texts?' }).check();
  await expect(page.locator('#successBox')).toHaveText('Notification preferences saved.');
  await page.getByLabel('What timezone are you in?').selectOption('Pacific');
  await expect(page.locator('#successBox')).toHaveText('Notification preferences saved.');
  // the back key from an action page goes to the menu, where Logout is
  await back(page);
  await expect(page.locator('#leftMenu')).toBeVisible();
  await MenuAtRest(page);
  await page.locator('#menuLogout').click();
  await expect(page.locator('#pageLogin')).toBeVisible();
  await WaitForRest(page);
  // This is a single read with no retry, so it comes after the page is at rest. getItem gives null
  // for an absent entry.
  expect(await page.evaluate(() => localStorage.getItem('keltoSession'))).toBeNull();
  // the key is dead on the server too
  const refused = await page.request.post('/user/keylogin', { data: { APIKey: key, Platform: 'Browser' } });
  expect(refused.status()).toBe(401);

  const second = accounts.follower;
  // SignIn is called without LaunchApp on purpose: a relaunch would clear what the app holds in
  // memory, and leftovers there are part of what is being tested.
  await SignIn(page, second);
  await expect(page.locator('#pageHome')).toContainText(`Hi ${second.first}!`);
  await WaitForRest(page);
  await OpenMenuItem(page, 'Manage Profile', 'pageProfile');
  const profile = page.locator('#pageProfile');
  await expect(profile.locator('#profilePageFirstName')).toHaveText(second.first);
  // These negative checks mean something only because the line above has waited for the second
  // user's name; on an empty page they would pass at once.
  await expect(profile).not.toContainText(first.first);
  await expect(profile).not.toContainText(first.email);
  await page.locator('#btnNotifications').click();
  await MenuAtRest(page);
  // The first user left the switch on and the zone at Pacific, so off and empty show that neither
  // carried over. The follower account must start with both unset.
  await expect(page.getByRole('switch', { name: 'Allow Texts?' })).not.toBeChecked();
  await expect(page.getByLabel('What timezone are you in?')).toHaveValue('');
});
