/*
 * Plays media in a real browser and checks two ways in: a sample video opened from a module page
 * inside the app's player overlay, and a recording's own player page opened by its address. Both
 * tests judge playback by the media element's state and clock, through one shared poll that
 * accepts either a frame or a page. The video test starts recording requests before the app
 * launches, so its last check, that no address lies outside the app's origin, covers the whole
 * journey.
 */
import type { Page } from '@playwright/test';
import { RelaxationAudios } from '../contract/media.js';
import {
  CurrentContent,
  ExpectAccessible,
  ExpectContentPage,
  expect,
  LaunchApp,
  OpenModule,
  OpenTopic,
  PageBar,
  SignIn,
  test,
} from './fixtures.js';
import { accounts } from './harness.js';

/** Every address the page asks for, frames included. */
function Requests(page: Page): string[] {
  // The array is returned while still empty and keeps filling as the page runs, so call this
  // before the first navigation and read the result at the end.
  const urls: string[] = [];
  page.on('request', (req) => {
    urls.push(req.url());
  });
  return urls;
}

/** Waits until the page's media element has really played: the "playing" event came and time has moved on. */
async function ExpectPlaying(frame: { evaluate: Page['evaluate'] }, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        frame.evaluate((sel) => {
          // This function runs in the browser and cannot see the test's variables, so the selector
          // is passed in. A missing element gives false and the poll tries again. A readyState of
          // 3 means data beyond the current position has loaded.
          const m = document.querySelector<HTMLMediaElement>(sel);
          return m !== null && !m.paused && m.readyState >= 3 && m.currentTime > 0.2;
        }, selector),
      { timeout: 15000 },
    )
    .toBe(true);
}

test("the programme's sample video plays from our own server in the app's player, and closes", async ({
  page,
  appURL,
}) => {
  const urls = Requests(page);
  await LaunchApp(page, appURL);
  await SignIn(page, accounts.watcher);
  await expect(page.locator('#pageHome')).toBeVisible();
  const bar = PageBar(page);
  await OpenTopic(page, 'Relaxation Skills');
  await OpenModule(page, 'Slow Breathing');
  // forward through the module to the page with the video, wherever it comes in the module
  const demo = 'Watch a short demonstration';
  await ExpectContentPage(page, 'Why your breathing matters');
  const heading = async () => (await CurrentContent(page).getByRole('heading').first().textContent())?.trim() ?? '';
  // Twelve moves at most, so a missing page ends in the failed check below and not in an endless
  // loop. Waiting for the heading to change keeps the loop from reading the old page and clicking
  // Next twice.
  for (let moves = 0; moves < 12 && (await heading()) !== demo; moves++) {
    const before = await heading();
    await bar.next.click();
    await expect.poll(heading).not.toBe(before);
    await ExpectContentPage(page, await heading());
  }
  await ExpectContentPage(page, demo);

  await CurrentContent(page).getByRole('button', { name: 'Play video' }).click();
  const player = page.locator('#videoPlayer');
  await expect(player).toBeVisible();
  await expect(page.locator('#videoFrame')).toHaveAttribute('src', /\/media\/breathing-circle\?.*autoplay=1/);
  const frame = page.frameLocator('#videoFrame');
  await expect(frame.getByRole('heading', { name: 'A breathing circle' })).toBeVisible();
  // A frame locator has no evaluate, so the frame itself is needed. page.frame looks once without
  // waiting, which is why the heading inside the frame is awaited first.
  const inner = page.frame({ url: /\/media\/breathing-circle/ });
  expect(inner).not.toBeNull();
  await ExpectPlaying(inner!, 'video');

  await page.locator('#closeVideo').click();
  await expect(player).toBeHidden();
  await expect(page.locator('#videoFrame')).toHaveAttribute('src', 'about:blank');
  await ExpectContentPage(page, demo);

  // from the keyboard: the player takes the focus, Escape closes it and gives the focus back
  const play = CurrentContent(page).getByRole('button', { name: 'Play video' });
  await play.focus();
  await page.keyboard.press('Enter');
  await expect(player).toBeVisible();
  await expect(page.locator('#closeVideo')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(player).toBeHidden();
  await expect(page.locator('#videoFrame')).toHaveAttribute('src', 'about:blank');
  await expect(play).toBeFocused();
  await ExpectContentPage(page, demo);

  // nothing in the journey left the machine
  const origin = new URL(appURL).origin;
  // data:, blob: and about: addresses name no host, so they do not count as leaving the machine.
  const outside = urls.filter((u) => !u.startsWith(origin) && !/^(data|blob|about):/.test(u));
  expect(outside).toEqual([]);
});

test('a recording’s player page works from the keyboard and is accessible', async ({ page, appURL }) => {
  const first = RelaxationAudios[0]!;
  await page.goto(`${appURL}${first.Path}`);
  await expect(page.getByRole('heading', { name: first.Title })).toBeVisible();
  await ExpectAccessible(page, 'recording player');
  const audio = page.locator('audio');
  // without autoplay it waits; the keyboard reaches the large controls: 15 s back, play, 15 s forward
  expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
  // The focus order is part of the check: a new focusable control ahead of these would shift each
  // Tab by one.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Back 15 seconds' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Play' })).toBeFocused();
  await page.keyboard.press('Space');
  await ExpectPlaying(page, 'audio');
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  // The media's duration may be a fraction, so it is rounded before it is compared with the whole
  // seconds of the contract.
  expect(await audio.evaluate((a: HTMLAudioElement) => Math.round(a.duration))).toBe(first.seconds);
  await page.getByRole('button', { name: 'Forward 15 seconds' }).click();
  // Playback had already passed 0.2 s, so the jump lands at 15.2 s or later.
  await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(15);
  await expect(page.locator('#remaining')).toHaveText(/^-\d+:\d\d$/);
  await ExpectAccessible(page, 'recording playing');
});
