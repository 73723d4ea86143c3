// Shared steps of the journeys: launch the app as a user does, sign in, check accessibility.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import type { TestAccount } from './harness.js';

export const test = base.extend<{ appURL: string; policyWatch: undefined }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  appURL: async ({}, use) => {
    const url = process.env.KELTO_E2E_BASE_URL;
    if (!url) throw new Error('the e2e server is not running');
    await use(url);
  },
  // the document's Content-Security-Policy must fit the app: nothing a journey does is refused by it
  policyWatch: [
    async ({ page }, use) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('Content Security Policy'))
          refused.push(message.text());
      });
      await use(undefined);
      expect(refused).toEqual([]);
    },
    { auto: true },
  ],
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

/** No serious or critical accessibility violation, no broken picture and no bar button covered on what is showing. */
export async function ExpectAccessible(page: Page, label: string): Promise<void> {
  // judge the screen at rest: mid-fade colours are not what the user reads
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${label}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
  // a picture that did not load is as broken for everyone
  const broken = await page.evaluate(() =>
    [...document.images].filter((i) => i.checkVisibility() && i.complete && i.naturalWidth === 0).map((i) => i.src),
  );
  expect(broken.map((src) => `${label}: picture not loaded ${src.slice(0, 80)}`)).toEqual([]);
  // the bars' buttons must be free to tap: no card and no back control lies over them
  const covered = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.bottomBar button, .signupBottom button')]
      .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .flatMap((el) => {
        const r = el.getBoundingClientRect();
        // inside the rounded shape: across the middle line, and above and below the centre
        const [midX, midY, w, h] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2, r.width, r.height];
        const points = [
          [r.left + w * 0.2, midY],
          [r.right - w * 0.2, midY],
          [midX, r.top + h * 0.25],
          [midX, r.bottom - h * 0.25],
          [midX, midY],
        ];
        const over = points
          .map(([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0))
          // the message boxes sit at the bottom edge for a few seconds by design
          .find((top) => top !== null && !el.contains(top) && !top.closest('#errorBox, #successBox'));
        return over ? [`${el.id || el.textContent?.trim()} under ${over.id || over.className || over.tagName}`] : [];
      }),
  );
  expect(covered.map((what) => `${label}: ${what}`)).toEqual([]);
}

/**
 * Waits until the screens are at rest, as a user would before the next tap: no transition running,
 * one current screen, and the screen that was left hidden again (pop-up cards lie over the screen below).
 */
export async function WaitForRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.getAnimations().some((a) => a.playState === 'running')) return false;
    const pages = [...document.querySelectorAll<HTMLElement>('#mainScreen .page')];
    const current = pages.filter((p) => p.classList.contains('activePage'));
    const under = pages.filter((p) => !p.hidden && !p.classList.contains('popup'));
    return current.length === 1 && under.length === 1;
  });
}

/** Taps a topic on the home screen and waits for its module list. */
export async function OpenTopic(page: Page, topic: string): Promise<void> {
  await WaitForRest(page);
  await page.locator('#topicList').getByRole('button', { name: topic }).click();
  await expect(page.locator('#pageTOC')).toBeVisible();
  await expect(page.locator('#heading')).toHaveText(topic);
  await WaitForRest(page);
}

/** Taps a module in the open module list; it opens at the user's place. */
export async function OpenModule(page: Page, module: string): Promise<void> {
  await WaitForRest(page);
  await page.locator('#toc').getByRole('button', { name: module }).click();
}

/** The content screen the user is on (one of the two buffers, or a pop-up card that became current). */
export function CurrentContent(page: Page): Locator {
  return page.locator('.razuzePage.activePage');
}

/**
 * Waits until the content screen shows the page with this heading and the page bar is usable again
 * (the window's neighbours have arrived), then says which buffer holds it.
 */
export async function ExpectContentPage(page: Page, heading: string): Promise<string> {
  const current = CurrentContent(page);
  await expect(current).toHaveCount(1);
  await expect(current.getByRole('heading', { name: heading, exact: true })).toBeVisible();
  await expect(page.locator('#razuzeBottom')).toBeVisible();
  await expect(page.locator('#btnNext')).toBeEnabled();
  await expect(page.locator('#btnPrev')).toBeEnabled();
  await WaitForRest(page);
  return (await current.getAttribute('id')) ?? '';
}

/** The page bar's "Next", "Back" and "Complete". */
export function PageBar(page: Page): { next: Locator; back: Locator; complete: Locator; modules: Locator } {
  const bar = page.locator('#razuzeBottom');
  return {
    next: bar.locator('#btnNext'),
    back: bar.locator('#btnPrev'),
    complete: bar.locator('#btnCompleteTopic'),
    modules: bar.locator('#btnBackToTOC'),
  };
}
