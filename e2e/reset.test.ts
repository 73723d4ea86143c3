import { ExpectAccessible, expect, LaunchApp, SignIn, test } from './fixtures.js';
import { accounts } from './harness.js';
import { StartMailbox } from './mailbox.js';

test('a forgotten password is reset with the e-mailed code, and the new one signs in', async ({ page, appURL }) => {
  const mailbox = await StartMailbox(Number(process.env.KELTO_E2E_SMTP_PORT));
  try {
    await LaunchApp(page, appURL);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    await ExpectAccessible(page, 'reset request');

    await page
      .locator('#pagePasswordReset .before')
      .getByPlaceholder('Kelto email address')
      .fill(accounts.resetUser.email);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('heading', { name: 'Enter Code' })).toBeVisible();
    await expect.poll(() => mailbox.mails.length, { timeout: 10000 }).toBe(1);
    const code = /\b(\d{6})\b/.exec(mailbox.mails[0] ?? '')?.[1];
    expect(code).toBeDefined();

    // after "Submit" the code goes with the address typed there: the code section does not ask again
    const codeSection = page.locator('#pagePasswordReset .getCode');
    await expect(codeSection.getByPlaceholder('Kelto email address')).toBeHidden();
    // a wrong code first: the message, and the user may try again
    await page.getByPlaceholder('6 Digit Code').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.locator('#errorBox')).toContainText('the code you have entered is invalid or expired');

    // the way back in with a code already mailed: "Have a code?" asks for the address with it
    await codeSection.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Have a code?' }).click();
    await expect(page.getByRole('heading', { name: 'Enter Code' })).toBeVisible();
    await ExpectAccessible(page, 'reset code with address');
    await codeSection.getByPlaceholder('Kelto email address').fill(accounts.resetUser.email);
    await page.getByPlaceholder('6 Digit Code').fill(code ?? '');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { name: 'New Password' })).toBeVisible();
    await ExpectAccessible(page, 'new password');
    // a common password is refused with what a password needs, and the section stays for a better one
    await page.locator('#txtForgotPassword').fill('password123');
    await page.locator('#txtForgotConfirm').fill('password123');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#errorBox')).toContainText('Please choose a stronger password: at least 8 characters');
    await expect(page.getByRole('heading', { name: 'New Password' })).toBeVisible();
    const newPassword = 'a-fresh-start-10';
    await page.locator('#txtForgotPassword').fill(newPassword);
    await page.locator('#txtForgotConfirm').fill(newPassword);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('#successBox')).toContainText('Password successfully changed.');
    await expect(page.locator('#pageLogin')).toBeVisible();

    await SignIn(page, { ...accounts.resetUser, password: newPassword });
    await expect(page.locator('#pageHome')).toContainText('Hi Rosa!');
  } finally {
    await mailbox.close();
  }
});
