// 外观: the page follows the system's light or dark scheme, live, until the menu's setting keeps one;
// the choice outlives a reload; covers and photos are drawn as they are in both.
import { expect, type Page, test } from '@playwright/test';
import { agreed } from './homeSupport';
import { home } from './screensSupport';

/**
 * Takes the three signs in one evaluate, so they belong to the same moment. Falling back to body
 * keeps getComputedStyle from throwing on a missing element while a poll runs.
 */
const scheme = (page: Page) =>
  page.evaluate(() => ({
    dark: document.documentElement.classList.contains('ion-palette-dark'),
    background: getComputedStyle(document.querySelector('.qm-screen-top .qm-home-bar') ?? document.body)
      .backgroundColor,
    // a card's tag: the screens' own colours follow the setting too, not the system's scheme alone
    tag: getComputedStyle(document.querySelector('.qm-screen-top .qm-card-tag') ?? document.body).backgroundColor,
  }));
const LIGHT = { dark: false, background: 'rgb(247, 247, 247)', tag: 'rgb(238, 243, 234)' };
const DARK = { dark: true, background: 'rgb(18, 18, 18)', tag: 'rgb(43, 53, 41)' };

/**
 * Needs the home on top with the menu closed, and leaves it that way: the closing Escape frees the
 * 菜单 button for the next call.
 */
async function choose(page: Page, text: string) {
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.getByTestId('menu-appearance').click();
  const dialog = page.getByRole('dialog', { name: '外观' });
  await dialog.getByRole('button', { name: text }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('menu-appearance').locator('.qm-menu-subtitle')).toHaveText(text);
  await page.keyboard.press('Escape');
}

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

test('跟随系统 by default: the page turns dark and light with the system, without a reload', async ({ page }) => {
  // Set before the home opens, so the first reading below needs no poll.
  await page.emulateMedia({ colorScheme: 'light' });
  await home(page);
  expect(await scheme(page)).toEqual(LIGHT);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => scheme(page)).toEqual(DARK);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => scheme(page)).toEqual(LIGHT);
});

test('深色 and 浅色 hold whatever the system says, across a reload; 跟随系统 follows it again', async ({ page }) => {
  // The system stays light while 深色 is chosen, so a dark page can only come from the setting.
  await page.emulateMedia({ colorScheme: 'light' });
  await home(page);
  await choose(page, '深色');
  await expect.poll(() => scheme(page)).toEqual(DARK);
  await page.reload();
  await expect(page.locator('.qm-screen-top .qm-home-header')).toBeVisible();
  await expect.poll(() => scheme(page)).toEqual(DARK);
  // The value is stored as JSON, so the quotes are part of it.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.appearance'))).toBe('"dark"');

  // Turned dark before 浅色 is chosen, so that the light page goes against the system. It stays dark
  // afterwards, which is why 跟随系统 then has to give DARK.
  await page.emulateMedia({ colorScheme: 'dark' });
  await choose(page, '浅色');
  await expect.poll(() => scheme(page)).toEqual(LIGHT);

  await choose(page, '跟随系统');
  await expect.poll(() => scheme(page)).toEqual(DARK);
});

test('in the dark the cover and the photos are drawn as they are: no filter, no blend, full opacity', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await home(page);
  // evaluateAll does not wait for elements, so the photos are awaited first.
  await expect(page.locator('.qm-card .qm-image-tile img')).toHaveCount(3);
  const looks = await page.locator('.qm-cover img, .qm-card .qm-image-tile img').evaluateAll((images) =>
    images.map((img) => {
      let filter = 'none';
      let opacity = 1;
      let blend = 'normal';
      // Climbs to the root because an ancestor's filter, blend or opacity changes the image as
      // well. Opacities multiply: 0.5 inside 0.8 would give 0.4.
      for (let e: Element | null = img; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.filter !== 'none') filter = style.filter;
        if (style.mixBlendMode !== 'normal') blend = style.mixBlendMode;
        opacity *= Number(style.opacity);
      }
      return { filter, opacity, blend };
    }),
  );
  // One cover and three photos. Without this count an empty list would pass the loop below.
  expect(looks).toHaveLength(4);
  for (const look of looks) expect(look).toEqual({ filter: 'none', opacity: 1, blend: 'normal' });
});
