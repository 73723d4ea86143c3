/*
 * Follows a reminder from the notifications page to a captured mail and back into the user's own
 * data. The test signs in, picks a zone and time that have just come due, allows e-mail and waits
 * for one mail, then opens its unsubscribe link in a second tab. A new sign-in reads the outcome
 * from the downloaded zip and from the switch on the page. The mailbox opens before anything can
 * send and closes in a finally block, so a failed step does not leave it listening.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { ProfileZones } from '../contract/zones.js';
import { ExpectAccessible, expect, SignIn, StartSignedIn, test, WaitForRest } from './fixtures.js';
import { accounts } from './harness.js';
import { StartMailbox } from './mailbox.js';

/**
 * Two waits, one after the other: first until no animation is running (a page with none passes at
 * once), then 350 ms on the page's clock, which fires the timers due in that span.
 */
async function MenuAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.clock.runFor(350);
}

async function OpenProfile(page: Page): Promise<void> {
  await page.locator('#menuMainIcon').click();
  await MenuAtRest(page);
  await page.locator('#leftMenu').getByRole('button', { name: 'Manage Profile' }).click();
  await expect(page.locator('#pageProfile')).toBeVisible();
  await MenuAtRest(page);
}

/**
 * A profile zone and the listed half hour just past there: where it is day if any zone is, else one where
 * the user may choose a late or early time, never just before the day's window closes at 9 pm.
 */
function ZoneAndTimeNow(): { zone: string; time: string } {
  // The h23 cycle keeps midnight at 00, and the minute is cut down to the half hour, so 14:47
  // gives 14:30 and 14:12 gives 14:00. The chosen time has thus begun already and the mail need
  // not be waited for until a later slot.
  const now = Object.entries(ProfileZones).map(([zone, iana]) => {
    const [h = 0, m = 0] = new Intl.DateTimeFormat('en-GB', {
      timeZone: iana,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date())
      .split(':')
      .map(Number);
    return { zone, h, m, time: `${String(h).padStart(2, '0')}:${m >= 30 ? '30' : '00'}` };
  });
  const day = now.find(({ h }) => h >= 8 && h < 20);
  // a chosen time in quiet hours goes within its hour; at 8 pm the window may have minutes left only
  const other = now.find(({ h }) => h >= 6 && h !== 20);
  // When no zone is between 8:00 and 19:59, the fallback can only be at 6, 7, 21, 22 or 23
  // o'clock; with neither, the test stops here with a clear message.
  const pick = day ?? other;
  if (!pick) throw new Error('no listed zone has a time to choose now');
  return pick;
}

test('a reminder mail arrives at the chosen time with a working unsubscribe link, and the data downloads', async ({
  page,
  appURL,
}) => {
  const mailbox = await StartMailbox(Number(process.env.KELTO_E2E_SMTP_PORT));
  try {
    const me = accounts.reminded;
    await StartSignedIn(page, appURL, me);
    await OpenProfile(page);
    await page.locator('#btnNotifications').click();
    await expect(page.locator('#pageNotifications')).toBeVisible();
    await MenuAtRest(page);
    await expect(page.getByLabel('Remind me at')).toHaveValue('19:00');
    const { zone, time } = ZoneAndTimeNow();
    // Zone and time are saved while e-mail is still off, so allowing it comes last, with both
    // already in place.
    await page.getByLabel('What timezone are you in?').selectOption(zone);
    await expect(page.locator('#successBox')).toHaveText('Notification preferences saved.');
    await page.getByLabel('Remind me at').selectOption(time);
    await expect(page.locator('#successBox')).toHaveText('Notification preferences saved.');
    await page.getByRole('switch', { name: 'Allow Email?' }).check();
    await ExpectAccessible(page, 'notifications with the reminder time');

    await expect.poll(() => mailbox.mails.length, { timeout: 20000 }).toBe(1);
    // A long mail header may be folded onto a next line that starts with a space or tab. Joining
    // those lines lets the patterns below match a whole header from its start.
    const mail = (mailbox.mails[0] ?? '').replace(/\r?\n[ \t]+/g, ' ');
    expect(mail).toMatch(/^To: remy@example\.org/im);
    expect(mail).toMatch(/^Subject: Time for your daily check-in/im);
    expect(mail).toContain('Content-Type: text/plain');
    expect(mail).toContain('Content-Type: text/html');
    expect(mail).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click/im);
    const link = /^List-Unsubscribe: <([^>]+)>/im.exec(mail)?.[1] ?? '';
    expect(link).toContain(`${appURL}/reminders/unsubscribe?u=`);

    // the link opened from the mail: a page that asks, then turns reminder mails off with no sign-in
    const other = await page.context().newPage();
    await other.goto(link);
    await other.getByRole('button', { name: 'Stop reminder e-mails' }).click();
    await expect(other.getByText('Reminder e-mails are off.')).toBeVisible();
    await other.close();

    // the user's next sign-in shows it
    await page.evaluate(() => localStorage.removeItem('keltoSession'));
    await page.reload();
    await page.clock.fastForward(10000);
    await SignIn(page, me);
    await expect(page.locator('#pageHome')).toBeVisible();
    await WaitForRest(page);
    await OpenProfile(page);
    // The wait for the download starts before the click, or a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#btnDownloadData').click()]);
    expect(download.suggestedFilename()).toMatch(/^kelto-data-\d{4}-\d\d-\d\d\.zip$/);
    const files = unzipSync(new Uint8Array(readFileSync((await download.path()) as string)));
    const data = JSON.parse(strFromU8(files['kelto-data.json'] as Uint8Array)) as {
      tables: { profile: { Email: string }[] };
      preferences: object;
    };
    expect(data.tables.profile[0]?.Email).toBe(me.email);
    // Unsubscribing turned e-mail off but left the chosen time as it was.
    expect(data.preferences).toMatchObject({ AllowEmail: false, RemindAt: time });
    expect(Object.keys(files)).toContain('summary.html');
    await expect(page.locator('#successBox')).toHaveText('Your data is ready.');

    await page.locator('#btnNotifications').click();
    await MenuAtRest(page);
    await expect(page.getByRole('switch', { name: 'Allow Email?' })).not.toBeChecked();
    expect(mailbox.mails).toHaveLength(1);
  } finally {
    await mailbox.close();
  }
});
