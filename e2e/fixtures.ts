// Shared steps of the journeys: launch the app as a user does, sign in, check accessibility.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import type { TestAccount } from './harness.js';

export const test = base.extend<{ appURL: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  appURL: async ({}, use) => {
    const url = process.env.KELTO_E2E_BASE_URL;
    if (!url) throw new Error('the e2e server is not running');
    await use(url);
  },
});
export { expect };

/** Opens the app with a controllable clock (time flows on its own) and skips the 10-second wait for the server. */
export async function LaunchApp(page: Page, appURL: string): Promise<void> {
  await page.clock.install();
  await page.goto(appURL);
  await expect(page.locator('#loadingScreen')).toBeVisible();
  await page.clock.fastForward(10000);
}

export async function SignIn(page: Page, account: TestAccount): Promise<void> {
  await page.locator('#pageLogin').getByPlaceholder('Email Address').fill(account.email);
  await page.locator('#pageLogin').getByPlaceholder('Password').fill(account.password);
  await page.locator('#pageLogin').getByRole('button', { name: 'Sign In' }).click();
}

/** No serious or critical accessibility violation on what is showing. */
export async function ExpectAccessible(page: Page, label: string): Promise<void> {
  // judge the screen at rest: mid-fade colours are not what the user reads
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${label}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}
