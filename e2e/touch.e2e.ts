// Every control a finger meets takes taps in at least a 44 × 44 px square around its centre, on a
// 390 × 844 phone screen: each screen and dialog is opened as a user opens it, and every visible
// control of its top layer is tapped (hit-tested) at the edges and corners of that square.
import { expect, type Locator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { agreed, card, openHome, seed } from './homeSupport';

// Replaces the 412 × 860 of the config for this file.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Half of 44 is 22, less half a pixel to stay inside the square: with the centre at 100 it spans
 * 78 to 122, and the taps fall at 78.5 and 121.5. At 122 itself the hit could already belong to
 * the neighbour.
 */
const HALF = 21.5;

/** The controls under `layer` that a tap 21.5 px off their centre (across or along) misses. */
async function missedTargets(layer: Locator): Promise<string[]> {
  // The callback runs in the page and cannot see the constants here, so the half width is handed
  // in.
  return layer.evaluate((root, half) => {
    const misses: string[] = [];
    const controls = root.querySelectorAll<HTMLElement>('button, [role="switch"], a[href], input, textarea');
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // A control without a box or with hidden visibility cannot be tapped, so it is not measured.
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // a control out of view is tapped only once it is scrolled in
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const missed: string[] = [];
      // Four middles of the edges, then four corners. A control 40 wide and 48 high with no larger
      // hit area reaches 20 px sideways and 24 up and down: it passes at 0,±21.5 and misses the
      // other six.
      for (const [dx, dy] of [
        [-half, 0],
        [half, 0],
        [0, -half],
        [0, half],
        [-half, -half],
        [half, half],
        [-half, half],
        [half, -half],
      ]) {
        const px = x + dx;
        const py = y + dy;
        // Outside the viewport elementFromPoint returns null, which would count as a miss; a
        // control at the screen's edge is judged by its remaining points.
        if (px < 0 || py < 0 || px > innerWidth - 1 || py > innerHeight - 1) continue;
        const hit = document.elementFromPoint(px, py);
        // An icon or label inside the control counts as the control. A parent, a neighbour or a
        // layer lying over it does not.
        if (!hit || !(hit === control || control.contains(hit))) missed.push(`${dx},${dy}`);
      }
      if (missed.length > 0) {
        // The first text that is not empty names the control, so that a failing list can be read
        // without looking at the page.
        const name = control.getAttribute('aria-label') || control.textContent?.trim() || control.className;
        misses.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)}) misses ${missed.join(' ')}`);
      }
    }
    return misses;
  }, HALF);
}

/**
 * Screens are stacked; controls of a covered screen would be reported as missed, as the upper one
 * takes their taps.
 */
const topScreen = (page: Page) => page.locator('.qm-screen-top');
/**
 * A control still moving could be measured in one place and hit in another. The wait ends when no
 * animation is left in the document, so it suits screens without an endless one.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

test('the home, its menu and the lock dialog: every control takes taps in 44 × 44 px', async ({ page }) => {
  await agreed(page);
  const year = new Date().getFullYear();
  const image = `/documents/images/photo_${year}-1-1-9-0-0_0_touch.png`;
  const bytes = Array.from(
    await sharp({ create: { width: 300, height: 200, channels: 3, background: '#4db6ac' } })
      .png()
      .toBuffer(),
  );
  await seed(
    page,
    [{ uid: 7, at: [year, 3, 2, 9, 30], text: '带照片和地点的一篇', images: [image], location: '杭州市-西湖' }],
    { [image]: bytes },
  );
  await openHome(page);
  await expect(card(page, 7)).toBeVisible();
  await settled(page);
  expect(await missedTargets(topScreen(page))).toEqual([]);

  await page.getByRole('button', { name: '菜单' }).click();
  // The menu must have arrived at the left edge before it is measured.
  await expect.poll(async () => Math.round((await page.locator('.qm-home-menu-list').boundingBox())?.x ?? -1)).toBe(0);
  await settled(page);
  expect(await missedTargets(page.locator('ion-menu'))).toEqual([]);

  await page.getByTestId('menu-lock').click();
  const lock = page.getByRole('dialog', { name: '应用锁' });
  await expect(lock).toBeVisible();
  await settled(page);
  expect(await missedTargets(lock)).toEqual([]);
  await page.keyboard.press('Escape');
  await page.mouse.click(380, 830);
  await expect(lock).toHaveCount(0);

  // A fresh load starts again from the plain home, without the menu or the dialog.
  await page.goto('/home_page');
  await card(page, 7).locator('.qm-image-tile').click();
  await expect(page.locator('.qm-screen-top .qm-gallery')).toBeVisible();
  await settled(page);
  expect(await missedTargets(topScreen(page))).toEqual([]);
});

test('the editor and the sync setup screen: every control takes taps in 44 × 44 px', async ({ page }) => {
  await agreed(page);
  await openHome(page);
  await page.getByRole('button', { name: '添加' }).click();
  // Makes sure that the editor is the top screen; otherwise the home below it could be scanned
  // instead.
  await expect(topScreen(page).locator('.qm-editor')).toBeVisible();
  await settled(page);
  expect(await missedTargets(topScreen(page))).toEqual([]);

  await page.goto('/sync_setup_page');
  await expect(topScreen(page).getByRole('button', { name: '开始同步' })).toBeVisible();
  await settled(page);
  expect(await missedTargets(topScreen(page))).toEqual([]);
});

test('the consent dialog: every control takes taps in 44 × 44 px', async ({ page }) => {
  // Unlike the other tests, this one does not call agreed first, which is what brings the consent
  // dialog up.
  await openHome(page);
  const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await expect(consent).toBeVisible();
  await settled(page);
  expect(await missedTargets(consent)).toEqual([]);
});
