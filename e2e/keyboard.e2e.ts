// The app with a keyboard alone: a dialog takes the focus, keeps Tab inside, closes on Escape and
// gives the focus back; the editor opens ready to type; the gallery turns with the arrows and
// leaves on Escape; the calendar's days follow the arrows.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { editor, openEditor, result, textField } from './editorSupport';
import { agreed } from './homeSupport';
import { home } from './screensSupport';

/** Whether the focus is inside the top dialog (the app's own, or an Ionic alert). */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    // The list comes in document order, so its last element is the dialog added furthest down the
    // page and is taken as the top one. With two dialogs open, focus left in the lower one
    // therefore counts as outside.
    const dialogs = [...document.querySelectorAll('[role="dialog"], ion-alert')];
    const top = dialogs[dialogs.length - 1];
    // With no dialog on the page `top` is undefined and the answer is false, so a dialog that
    // closed by mistake fails the callers' checks as well.
    return top?.contains(document.activeElement) ?? false;
  });

/** Tab and Shift+Tab, each more times than the dialog has controls: the focus never leaves it. */
async function expectTabKeptInside(page: Page) {
  // The focus has to be inside before any key is pressed. This check does not retry, so a caller
  // whose dialog takes the focus late must wait for it first.
  expect(await focusInDialog(page)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    // Eight presses carry the focus past the last control and round again. The Shift+Tab round
    // starts wherever the eight Tabs ended, so both edges of the dialog are crossed.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(key);
      // Checked after each press, because a focus that slipped out and came back would be missed
      // by one check at the end. The message names the press, such as "Shift+Tab ×3".
      expect(await focusInDialog(page), `${key} ×${i + 1}`).toBe(true);
    }
  }
}

/**
 * Leaves the page on the home screen with the side menu open and returns the tile without pressing
 * it, so that the test can open the dialog from the keyboard.
 */
const menuTile = async (page: Page, testId: string): Promise<Locator> => {
  await home(page);
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  return page.getByTestId(testId);
};

/**
 * Each row holds the words for the test's title, a function that brings the page to the control
 * opening the dialog and returns it, and the dialog's exact accessible name. A new row is a new
 * test.
 */
const DIALOGS: [string, (page: Page) => Promise<Locator>, string][] = [
  [
    'the delete dialog',
    async (page) => {
      // The one dialog here that opens from a card and not from the menu, so it needs at least one
      // entry on the home screen.
      await home(page);
      return page.locator('.qm-card').first().getByRole('button', { name: '删除' });
    },
    '提示！',
  ],
  ['the about box', (page) => menuTile(page, 'menu-about'), '关于栖木日志'],
  ['the feedback dialog', (page) => menuTile(page, 'menu-feedback'), '反馈和建议'],
  ['the lock dialog', (page) => menuTile(page, 'menu-lock'), '应用锁'],
  ['the appearance dialog', (page) => menuTile(page, 'menu-appearance'), '外观'],
];

for (const [name, opener, title] of DIALOGS) {
  test(`${name} takes the focus, keeps Tab inside, closes on Escape and gives the focus back`, async ({ page }) => {
    await agreed(page);
    const button = await opener(page);
    // Focus and Enter instead of a click: the control must hold the focus when the dialog opens,
    // since the last line expects to find it there again.
    await button.focus();
    await page.keyboard.press('Enter');
    // Without `exact` the name would match as a part of a longer one, and a short title such as 外观
    // could find another dialog.
    const dialog = page.getByRole('dialog', { name: title, exact: true });
    await expect(dialog).toBeVisible();
    await expectTabKeptInside(page);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(button).toBeFocused();
  });
}

// `agreed` is left out on purpose: with the agreement already in local storage there would be no
// consent dialog to test.
test('the consent dialog keeps the focus and is not closed by Escape: only an answer closes it', async ({ page }) => {
  // not agreed yet
  await page.goto('/home_page');
  const consent = page.getByRole('dialog', { name: '用户协议和隐私政策' });
  await expect(consent).toBeVisible();
  await expectTabKeptInside(page);
  await page.keyboard.press('Escape');
  await expect(consent).toBeVisible();
  // the text scrolls from the keyboard: its area is one of the stops
  await consent.getByRole('region', { name: '用户协议和隐私政策' }).focus();
  // Calling focus() on an element that cannot take it does nothing and raises no error, so this
  // line is what proves that the region is a keyboard stop.
  await expect(consent.getByRole('region', { name: '用户协议和隐私政策' })).toBeFocused();
});

// Two levels are opened, the menu tile to the about box and its link to the agreement, and each
// Escape must undo just one of them.
test('a dialog over a dialog gives the focus back to the one below, which gives it back to the page', async ({
  page,
}) => {
  await agreed(page);
  const about = await menuTile(page, 'menu-about');
  await about.focus();
  await page.keyboard.press('Enter');
  const box = page.getByRole('dialog', { name: '关于栖木日志' });
  const link = box.getByRole('button', { name: '用户协议' });
  await link.focus();
  await page.keyboard.press('Enter');
  const agreement = page.getByRole('dialog', { name: '《栖木日志用户协议》' });
  await expect(agreement).toBeVisible();
  // Both dialogs are in the page now. The agreement is the later one in the document, so the focus
  // must stay in it and not fall back to the box below.
  await expectTabKeptInside(page);
  await page.keyboard.press('Escape');
  // The second Escape waits until the agreement is gone and its link has the focus, so that the
  // key is meant for the about box.
  await expect(agreement).toHaveCount(0);
  await expect(link).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(box).toHaveCount(0);
  await expect(about).toBeFocused();
});

test('the editor opens with its text field focused: typing goes into the entry', async ({ page }) => {
  await agreed(page);
  await home(page);
  await page.getByRole('button', { name: '添加' }).click();
  const field = editor(page).getByRole('textbox', { name: '正文' });
  await expect(field).toBeFocused();
  // The keys go to whatever has the focus; no click or fill() helps here, so the text arrives only
  // if the editor focused its field.
  await page.keyboard.type('不用点一下就能写');
  await expect(field).toHaveValue('不用点一下就能写');
});

test('the gallery turns with ← and →, stops at the first photo going back, and Escape leaves it', async ({ page }) => {
  await agreed(page);
  await home(page);
  // The button's name says 1/3, so the test relies on the first card having three photos, at
  // indexes 0 to 2.
  await page.locator('.qm-card').first().getByRole('button', { name: '查看图片 1/3' }).click();
  const carousel = page.locator('.qm-carousel');
  await expect(carousel).toHaveAttribute('data-index', '0');
  await page.keyboard.press('ArrowRight');
  await expect(carousel).toHaveAttribute('data-index', '1');
  await page.keyboard.press('ArrowRight');
  await expect(carousel).toHaveAttribute('data-index', '2');
  await page.keyboard.press('ArrowLeft');
  await expect(carousel).toHaveAttribute('data-index', '1');
  await page.keyboard.press('ArrowLeft');
  await expect(carousel).toHaveAttribute('data-index', '0');
  // One more step back from the first photo, where nothing may turn.
  await page.keyboard.press('ArrowLeft');
  await expect(carousel).toHaveAttribute('data-page', '0');
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(/\/home_page$/);
  await expect(page.locator('.qm-screen-top .qm-home-header')).toBeVisible();
});

test('the calendar: one day takes Tab, the arrows move it a day or a week, and past the month’s edge the month turns', async ({
  page,
}) => {
  await agreed(page);
  await home(page);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('menu-calendar').click();
  // The arrows and the names of the days are tried only once the grid reports its data as loaded.
  await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
  const now = new Date();
  // Built from the local parts of the date, as in 2024-03-05. toISOString() would give the UTC
  // day, which is a different one for some hours in most time zones.
  const key = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const day = (d: Date) => page.locator(`.qm-calendar-day[data-day="${key(d)}"]`);
  // today is the one stop of the grid
  await expect(page.locator('.qm-calendar-day[tabindex="0"]')).toHaveCount(1);
  await day(now).focus();
  await expect(day(now)).toHaveAccessibleName(
    new RegExp(`^${now.getDate()}.*${now.getMonth() + 1}月${now.getDate()}日`),
  );
  // A copy, because setDate changes the date in place and `now` must stay today.
  const at = new Date(now);
  // The four moves add up to zero (1 + 7 − 1 − 7), so `at` is today again after the loop. The
  // loop's `key` hides the function of that name only in here; `day` still uses the function.
  for (const [key, days] of [
    ['ArrowRight', 1],
    ['ArrowDown', 7],
    ['ArrowLeft', -1],
    ['ArrowUp', -7],
  ] as const) {
    await page.keyboard.press(key);
    // setDate carries over the end of a month, 31 January plus 1 giving 1 February, so the
    // expected day is right whatever date the test runs on.
    at.setDate(at.getDate() + days);
    await expect(day(at)).toBeFocused();
  }
  // up a week at a time: five presses reach an earlier month, shown with its day focused
  for (let i = 0; i < 5; i++) {
    // Five weeks are 35 days, more than the longest month has, so an earlier month is reached from
    // every start: 31 May goes back to 26 April.
    await page.keyboard.press('ArrowUp');
    at.setDate(at.getDate() - 7);
  }
  await expect(page.locator('.qm-calendar-month')).toHaveText(`${at.getFullYear()}年${at.getMonth() + 1}月`);
  await expect(day(at)).toBeFocused();
  // A grid may also show days of the neighbouring months; this one has to belong to the month now
  // shown.
  await expect(day(at)).toHaveAttribute('data-in-month', 'true');
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('heading', { name: `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日` }),
  ).toBeVisible();
});

test('the editor’s draft offer (an Ionic alert) holds the focus; after the answer the text field has it', async ({
  page,
}) => {
  await openEditor(page);
  await textField(page).fill('上次没写完的');
  // The draft reaches the disk some time after the typing. Leaving before the file exists could
  // leave nothing to offer on the next opening.
  await expect.poll(() => page.evaluate(() => window.qimu.files.exists('/documents/editor_draft.json'))).toBe(true);
  await page.goBack();
  // The editor closed without handing back an entry, so the text survives only as the draft.
  await expect(result(page)).toHaveText('undefined');
  await page.getByRole('button', { name: 'open editor' }).click();
  const offer = page.locator('ion-alert');
  await expect(offer).toBeVisible();
  // The alert can be visible a moment before it takes the focus, and the first check in
  // expectTabKeptInside does not wait.
  await expect.poll(() => focusInDialog(page)).toBe(true);
  await expectTabKeptInside(page);
  await offer.getByRole('button', { name: '恢复' }).focus();
  await page.keyboard.press('Enter');
  await expect(offer).toHaveCount(0);
  await expect(textField(page)).toHaveValue('上次没写完的');
  await expect(textField(page)).toBeFocused();
});
