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

/** Launches the app and signs in as the account, on to the home screen at rest. */
export async function StartSignedIn(page: Page, appURL: string, account: TestAccount): Promise<void> {
  await LaunchApp(page, appURL);
  await SignIn(page, account);
  await expect(page.locator('#pageHome')).toBeVisible();
  await WaitForRest(page);
}

/** Taps one of the home screen's tool icons by its name. */
export async function HomeIcon(page: Page, name: string): Promise<void> {
  await WaitForRest(page);
  await page.locator('#pageHome nav:visible').getByRole('button', { name }).click();
  await WaitForRest(page);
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
  // what a person must be able to tap and read is the topmost thing at its place (a hidden-under element
  // still counts as visible): the bars' buttons, the message boxes' text and links, the connection
  // overlay and the confirmation box
  const covered = await page.evaluate(() => {
    const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const inView = (x: number, y: number) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
    const name = (el: Element) => el.id || (el.textContent ?? '').trim().slice(0, 30) || el.className || el.tagName;
    const found: string[] = [];
    const controls =
      '#keltoHeader button, .bottomBar button, .signupBottom button, #errorBox :is(a, button), #successBox a, #noInternetOverlay button, #confirm button';
    // an inert control (beneath an open layer) takes neither focus nor taps: being covered is right for it
    for (const el of [...document.querySelectorAll<HTMLElement>(controls)].filter(
      (c) => shown(c) && !c.closest('[inert]'),
    )) {
      const points: number[][] = [];
      if (getComputedStyle(el).display === 'inline') {
        // a link in running text may break across lines: the middle of each of its pieces
        for (const r of el.getClientRects()) points.push([(r.left + r.right) / 2, (r.top + r.bottom) / 2]);
      } else {
        // inside the rounded shape: across the middle line, and above and below the centre
        const r = el.getBoundingClientRect();
        const [midX, midY, w, h] = [(r.left + r.right) / 2, (r.top + r.bottom) / 2, r.width, r.height];
        points.push(
          [r.left + w * 0.2, midY],
          [r.right - w * 0.2, midY],
          [midX, r.top + h * 0.25],
          [midX, r.bottom - h * 0.25],
          [midX, midY],
        );
      }
      const over = points
        .map(([x = 0, y = 0]) => document.elementFromPoint(x, y))
        .find((top) => top !== null && !el.contains(top));
      if (over) found.push(`${name(el)} under ${name(over)}`);
    }
    // every line of a box's text
    for (const box of [...document.querySelectorAll('#errorBox, #successBox, #noInternetOverlay, #confirm')].filter(
      shown,
    )) {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          const [x, y] = [line.left + line.width / 2, line.top + line.height / 2];
          if (!inView(x, y)) continue;
          const top = document.elementFromPoint(x, y);
          if (top && !box.contains(top))
            found.push(`text "${node.textContent.trim().slice(0, 30)}" of #${box.id} under ${name(top)}`);
        }
      }
    }
    // the header starts at the top edge, also under a card
    const header = document.getElementById('keltoHeader');
    if (header && shown(header)) {
      const top = header.getBoundingClientRect().top;
      if (Math.abs(top) > 1) found.push(`header at ${top}px, not at the top`);
    }
    // a card ends above the bars, which stay usable under it
    for (const card of [...document.querySelectorAll('.page.popup')].filter(shown)) {
      const c = card.getBoundingClientRect();
      for (const bar of [...document.querySelectorAll('.bottomBar:not(.insertBottom)')].filter(shown)) {
        if (c.bottom > bar.getBoundingClientRect().top + 0.5) found.push(`card ${name(card)} over ${name(bar)}`);
      }
    }
    // the on-screen back control sits in the header's row, over none of the header's other parts
    const back = document.getElementById('backButton');
    if (back && shown(back)) {
      const b = back.getBoundingClientRect();
      if (back.parentElement !== header) found.push('back control outside the header');
      for (const el of [...document.querySelectorAll('#keltoHeader > :not(#backButton)')].filter(shown)) {
        const r = el.getBoundingClientRect();
        const overlaps =
          r.width > 0 && r.height > 0 && r.left < b.right && r.right > b.left && r.top < b.bottom && r.bottom > b.top;
        if (overlaps) found.push(`back control over ${name(el)}`);
      }
    }
    return found;
  });
  expect(covered.map((what) => `${label}: ${what}`)).toEqual([]);
}

/**
 * The loader is showing and can be seen: one of its segment's colours has a contrast of at least 3:1
 * with every colour of the ground beneath it (the first element under it with a colour or gradient).
 */
export async function ExpectLoaderVisible(page: Page, label: string): Promise<void> {
  const loader = page.locator('#topLoader');
  await expect(loader).toBeVisible();
  // the fade-in has finished; the sweep itself runs for as long as the loader shows
  await page.waitForFunction(() => getComputedStyle(document.getElementById('topLoader') as Element).opacity === '1');
  const worst = await page.evaluate(() => {
    const colours = (text: string) =>
      [...text.matchAll(/rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/g)]
        .filter((m) => m[4] === undefined || Number(m[4]) > 0.5)
        .map((m) => [Number(m[1]), Number(m[2]), Number(m[3])]);
    const luminance = (rgb: number[]) => {
      const [r = 0, g = 0, b = 0] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: number[], b: number[]) => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return ((l1 ?? 0) + 0.05) / ((l2 ?? 0) + 0.05);
    };
    const segment = document.querySelector('#topLoader span') as Element;
    const style = getComputedStyle(segment);
    const own = colours(`${style.backgroundColor} ${style.backgroundImage}`);
    const r = document.getElementById('topLoader')?.getBoundingClientRect() ?? new DOMRect();
    // the loader lets taps through, so the topmost element at its place is what lies beneath it
    let under = document.elementFromPoint(innerWidth / 2, r.top + r.height / 2);
    let ground: number[][] = [];
    while (under && ground.length === 0) {
      // the strip of the back control is the body's own layer, over the body's ground
      const strip = under === document.body ? getComputedStyle(document.body, '::before') : null;
      if (strip && strip.content !== 'none') ground = colours(strip.backgroundColor);
      const s = getComputedStyle(under);
      if (ground.length === 0) ground = colours(`${s.backgroundColor} ${s.backgroundImage}`);
      under = under.parentElement;
    }
    if (ground.length === 0) ground = [[255, 255, 255]];
    return Math.min(...ground.map((g) => Math.max(...own.map((o) => contrast(o, g)))));
  });
  expect(worst, `${label}: loader contrast`).toBeGreaterThanOrEqual(3);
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

/** Waits until no slide or fade of the menu's layers runs. */
export async function MenuAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.clock.runFor(350);
}

export async function OpenMenu(page: Page): Promise<void> {
  await page.locator('#menuMainIcon').click();
  await expect(page.locator('#leftMenu')).toBeVisible();
  await MenuAtRest(page);
}
