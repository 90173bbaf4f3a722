// Every screen and dialog of the app, opened as a person reaches it, over a small diary with photos:
// for the checks that go over all of them (accessibility, sizes).
import { expect, type Page } from '@playwright/test';
import { Lunar, Solar } from 'lunar-typescript';
import sharp from 'sharp';
import { editor, images, pickFromLibrary, tool } from './editorSupport';
import { openHome, seed } from './homeSupport';
import { addAuthenticator } from './lockSupport';

/**
 * Read once when the module loads, from Node's clock and time zone. The seeded entries and the day
 * opened in the calendar share these values and so agree with each other, but the page must be on
 * the same date for an entry to count as today's.
 */
const year = new Date().getFullYear();
const month = new Date().getMonth() + 1;
const today = new Date().getDate();
/**
 * The bytes become a plain array of numbers because that is the form in which seedDiary collects
 * its files.
 */
const png = async (colour: string) =>
  Array.from(
    await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  );
const photos = [0, 1, 2].map((i) => `/documents/images/photo_${year}-1-1-9-0-0_${i}_a11y.png`);

/** Today's 农历 date a year (or, in a year without that day, more) earlier, as the library gives it. */
function lunarYearAgo(): [number, number, number] {
  const lunar = Solar.fromYmd(year, month, today).getLunar();
  for (let back = 1; ; back++) {
    try {
      // The library gives a leap month as a negative number, such as -6 for a leap sixth month;
      // Math.abs turns it into the ordinary sixth month, which every lunar year has. Day 30 can be
      // absent, since a lunar month has 29 or 30 days: fromYmd then throws and the loop goes one
      // more year back.
      const solar = Lunar.fromYmd(lunar.getYear() - back, Math.abs(lunar.getMonth()), lunar.getDay()).getSolar();
      return [solar.getYear(), solar.getMonth(), solar.getDay()];
    } catch {
      // that year's month has no such day
    }
  }
}

/**
 * A diary of a few entries: photos, a place, a mood and weather, tags, one from an earlier year on
 * today's date and one on today's 农历 date.
 */
async function seedDiary(page: Page): Promise<void> {
  // Openers further down count on what these entries hold, so a changed text, tag or mood changes
  // their numbers. 一篇 occurs in two texts and 照片 in one, 旅行 tags two entries, and only the first
  // entry has photos.
  const files: Record<string, number[]> = {};
  for (const [i, path] of photos.entries()) files[path] = await png(['#e53935', '#43a047', '#1e88e5'][i]);
  await seed(
    page,
    [
      {
        uid: Date.now() - 60_000,
        at: [year, month, today, 9, 30],
        text: '湖边的三张照片，天气很好。',
        images: photos,
        mood: 'mood_happy',
        weather: 'weather_sun',
        location: '杭州市-西湖',
        latitude: 30.2595,
        longitude: 120.1488,
        labels: ['旅行', '湖边'],
      },
      { uid: 2_000, at: [year - 1, month, today, 21, 0], text: '去年今日写下的一篇。', mood: 'mood_sad' },
      { uid: 1_500, at: [...lunarYearAgo(), 8, 0], text: '农历同一天写下的日记。', weather: 'weather_cloudy' },
      { uid: 1_000, at: [year - 1, 3, 2, 8, 0], text: '只有文字的一篇。', labels: ['旅行'] },
    ],
    files,
  );
}

/**
 * Seeding comes before opening, so the first load already finds the entries. The opener for an
 * empty diary calls openHome directly instead.
 */
export const home = async (page: Page) => {
  await seedDiary(page);
  await openHome(page);
  await expect(page.locator('.qm-card').first()).toBeVisible();
};
const menu = async (page: Page) => {
  await home(page);
  await page.getByRole('button', { name: '菜单' }).click();
  // The class alone does not show that the slide has ended, so the position is polled next. A
  // missing box gives -1 there, which cannot pass for the 0 of the left edge.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  // slid in whole: its panel at the window's left edge
  await expect.poll(async () => Math.round((await page.locator('.qm-home-menu-list').boundingBox())?.x ?? -1)).toBe(0);
};
/**
 * Returns an opener instead of running one, hence the double call fromMenu(id)(page). It stops at
 * the tap: the caller has to wait for the screen or dialog it expects.
 */
const fromMenu = (testId: string) => async (page: Page) => {
  await menu(page);
  await page.getByTestId(testId).click();
};
/**
 * A string name also matches a longer accessible name that contains it. Where that is too loose,
 * ask for the role with `exact`, as the lock dialog does.
 */
const dialog = (page: Page, name: string) => expect(page.getByRole('dialog', { name })).toBeVisible();
/**
 * Looks only inside the top screen, so the title of a screen still mounted below cannot satisfy
 * it.
 */
const topTitle = (page: Page, text: string) =>
  expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText(text, { timeout: 10_000 });
const gallery = async (page: Page) => {
  await home(page);
  await page.locator('.qm-card .qm-image-tile').first().click();
  await expect(page.locator('.qm-carousel img').first()).toBeVisible();
};
const openEditorFromHome = async (page: Page) => {
  await home(page);
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toBeVisible();
};
const openSearch = async (page: Page) => {
  await home(page);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByRole('toolbar', { name: '筛选' })).toBeVisible();
};
/**
 * Kept to the toolbar because a button elsewhere may carry the same word; `exact` refuses names
 * that merely contain it.
 */
const filterButton = (page: Page, name: string) =>
  page.getByRole('toolbar', { name: '筛选' }).getByRole('button', { name, exact: true });
/**
 * Waits for the page's own loaded mark, so the openers built on this one do not tap a page that is
 * still filling.
 */
const statistics = async (page: Page) => {
  await fromMenu('menu-stats')(page);
  await expect(page.locator('.qm-stats .qm-page-body')).toHaveAttribute('data-loaded', 'true');
};
const cardMenu = async (page: Page) => {
  await home(page);
  await page.locator('.qm-card').first().getByRole('button', { name: '更多操作' }).click();
  await dialog(page, '这条日记');
};

/** Each screen and dialog, opened as a person reaches it. */
export const SCREENS: Record<string, (page: Page) => Promise<void>> = {
  welcome: async (page) => {
    await page.goto('/');
    await expect(page.locator('.qm-welcome')).toBeVisible();
  },
  // This opener and the next three go straight to the home address and accept nothing. They work
  // only while the agreements are still unaccepted, so their names stand in BEFORE_CONSENT; a new
  // opener of this kind has to be added there.
  consent: async (page) => {
    await page.goto('/home_page');
    await dialog(page, '用户协议和隐私政策');
  },
  'user agreement': async (page) => {
    await page.goto('/home_page');
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).getByRole('button', { name: '用户协议' }).click();
    await dialog(page, '《栖木日志用户协议》');
  },
  'privacy policy': async (page) => {
    await page.goto('/home_page');
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).getByRole('button', { name: '隐私政策' }).click();
    await dialog(page, '《栖木日志隐私政策》');
  },
  refused: async (page) => {
    await page.goto('/home_page');
    await page.getByRole('dialog', { name: '用户协议和隐私政策' }).getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('未同意用户协议和隐私政策')).toBeVisible();
  },
  // the lock on and a device whose authenticator holds no passkey: the check fails
  'locked screen': async (page) => {
    await addAuthenticator(page);
    // Has to come before goto: an init script runs ahead of the page's own scripts, so the setting
    // is already there when the app starts. The value is the string 'true' because localStorage
    // holds strings.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.local_auth_fingerprint_status', 'true'));
    await page.goto('/home_page');
    await expect(page.locator('.qm-locked')).toBeVisible({ timeout: 10_000 });
  },
  // the diary open in another tab of the same browser
  'other tab': async (page) => {
    // A page of the same context shares its storage with this one. It has to show the home before
    // the second page opens, and it is left open so that the second still finds the diary in use.
    const first = await page.context().newPage();
    await first.goto('/home_page');
    await expect(first.locator('.qm-home-header')).toBeVisible();
    await page.goto('/home_page');
    await expect(page.locator('.qm-other-tab')).toBeVisible();
  },
  home,
  'home, empty': async (page) => {
    await openHome(page);
    await expect(page.locator('.qm-empty-hint')).toBeVisible();
  },
  menu,
  about: async (page) => {
    await fromMenu('menu-about')(page);
    await dialog(page, '关于栖木日志');
  },
  'delete dialog': async (page) => {
    await home(page);
    await page.locator('.qm-card').first().getByRole('button', { name: '删除' }).click();
    await dialog(page, '提示！');
  },
  'lock dialog': async (page) => {
    await fromMenu('menu-lock')(page);
    await expect(page.getByRole('dialog', { name: '应用锁', exact: true })).toBeVisible();
  },
  appearance: async (page) => {
    await fromMenu('menu-appearance')(page);
    await dialog(page, '外观');
  },
  feedback: async (page) => {
    await fromMenu('menu-feedback')(page);
    await dialog(page, '反馈和建议');
  },
  editor: async (page) => {
    await openEditorFromHome(page);
    await editor(page).getByRole('textbox', { name: '正文' }).fill('今天去了湖边。');
    await pickFromLibrary(page, await images(2));
    await expect(editor(page).locator('.qm-sortable-cell .qm-editor-image')).toHaveCount(2);
  },
  'mood picker': async (page) => {
    await openEditorFromHome(page);
    await tool(page, '心情').click();
    await expect(editor(page).locator('.qm-picker')).toBeVisible();
  },
  'weather picker': async (page) => {
    await openEditorFromHome(page);
    await tool(page, '天气').click();
    await expect(editor(page).locator('.qm-picker')).toBeVisible();
  },
  recorder: async (page) => {
    await openEditorFromHome(page);
    await tool(page, '语音').click();
    await expect(editor(page)).toHaveAttribute('data-panel', '录音');
    await expect(editor(page).locator('.qm-recorder-bar')).toBeVisible();
  },
  'place chooser': async (page) => {
    // granting the place refuses the storage the home's add button asks for: the editor by its address
    await page.context().grantPermissions(['geolocation']);
    // The permission only allows the lookup; the position itself comes from the test's geolocation
    // setting, for which WEST_LAKE is meant.
    await page.goto('/add_stuff_page');
    await expect(editor(page)).toBeVisible();
    await tool(page, '位置').click();
    await expect(page.locator('.qm-place-row[data-row="1"]')).toBeVisible({ timeout: 10_000 });
  },
  gallery,
  'place viewer': async (page) => {
    await gallery(page);
    await page.locator('.qm-strip-place').click();
    await expect(page.locator('.qm-screen-top .qm-map')).toBeVisible();
  },
  'gallery, nothing': async (page) => {
    await page.goto('/gallery_page');
    await expect(page.getByText('没有可显示的图片')).toBeVisible();
  },
  'sync setup': async (page) => {
    await fromMenu('menu-sync')(page);
    await topTitle(page, '云同步设置');
    await page.getByRole('textbox', { name: '坚果云用户名' }).fill('someone@example.com');
  },
  'cloud copies': async (page) => {
    await page.goto('/cloud_copies_page');
    await topTitle(page, '云端备份');
  },
  export: async (page) => {
    await fromMenu('menu-export')(page);
    await topTitle(page, '导出与导入');
  },
  search: async (page) => {
    await home(page);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('搜索日记').fill('一篇');
    // The two are last year's entry on today's date and the text-only one of 2 March, whose texts
    // both contain 一篇.
    await expect(page.locator('.qm-search .qm-card')).toHaveCount(2);
  },
  'search results with photos': async (page) => {
    await home(page);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('搜索日记').fill('照片');
    await expect(page.locator('.qm-search .qm-card .qm-image-tile')).toHaveCount(3);
  },
  'search, a filter panel open': async (page) => {
    await openSearch(page);
    await filterButton(page, '心情').click();
    await expect(page.getByRole('region', { name: '按心情筛选' })).toBeVisible();
  },
  'search, the place panel': async (page) => {
    await openSearch(page);
    await filterButton(page, '地点').click();
    await expect(page.getByRole('region', { name: '按地点筛选' }).getByRole('button').first()).toBeVisible();
  },
  'search, the date panel': async (page) => {
    await openSearch(page);
    await filterButton(page, '日期').click();
    await expect(page.getByRole('region', { name: '按日期筛选' })).toBeVisible();
  },
  'search, filters set with words': async (page) => {
    await openSearch(page);
    await filterButton(page, '心情').click();
    // The conditions narrow together: the tag 旅行 alone would leave two entries, but only today's
    // also has the happy mood, and its text contains 湖. That gives a count of 1 and a single
    // reason line.
    await page.getByRole('region', { name: '按心情筛选' }).getByRole('button', { name: '开心' }).click();
    await filterButton(page, '标签').click();
    await page.getByRole('region', { name: '按标签筛选' }).getByRole('button', { name: '旅行' }).click();
    await page.getByPlaceholder('搜索日记').fill('湖');
    await expect(page.locator('.qm-search-count')).toHaveText('共 1 篇');
    await expect(page.locator('.qm-search-reason')).toHaveCount(1);
  },
  'search, a tag tapped on a card': async (page) => {
    await home(page);
    // Needs the first card to carry the tag, as today's entry does. The search then lists both
    // entries tagged 旅行.
    await page.locator('.qm-card').first().getByRole('button', { name: '标签 旅行' }).click();
    await expect(page.locator('.qm-search-count')).toHaveText('共 2 篇');
  },
  calendar: async (page) => {
    await fromMenu('menu-calendar')(page);
    await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
  },
  'day entries': async (page) => {
    await fromMenu('menu-calendar')(page);
    await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
    // The cell's key is padded and the heading is not: 5 March 2026 is 2026-03-05 in data-day but
    // 2026年3月5日 in the heading.
    const day = `${year}-${String(month).padStart(2, '0')}-${String(today).padStart(2, '0')}`;
    await page.locator(`.qm-calendar-day[data-day="${day}"]`).click();
    await expect(page.getByRole('heading', { name: `${year}年${month}月${today}日` })).toBeVisible();
  },
  // a month of public holidays (2026's National Day: days off and a worked Saturday) with entries and moods
  'calendar, a holiday and entries': async (page) => {
    // Fixed before the page loads, so the calendar opens on October 2026 whatever the real date.
    // Date counts months from 0, so 9 is October, while the entries' `at` takes 10. Only the time
    // read from Date stands still; timers keep running, so loading can finish.
    await page.clock.setFixedTime(new Date(2026, 9, 3, 10, 0));
    await seed(page, [
      { uid: 1_000, at: [2026, 10, 1, 9, 0], mood: 'mood_happy', text: '国庆的早上' },
      { uid: 1_001, at: [2026, 10, 1, 21, 0], mood: 'mood_sad', text: '国庆的晚上' },
      { uid: 1_002, at: [2026, 10, 6, 22, 0], text: '中秋之后' },
      { uid: 1_003, at: [2026, 10, 10, 9, 0], mood: 'mood_lol', text: '调休上班' },
    ]);
    await page.goto('/calendar_page');
    await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
    await expect(page.locator('.qm-calendar-month')).toHaveText('2026年10月');
    // The one worked day is Saturday 10 October, where the last entry lies, so a mood and the work
    // mark meet in one cell.
    await expect(page.locator('.qm-calendar-day[data-holiday="work"]')).toHaveCount(1);
  },
  'on this day (那年今日)': async (page) => {
    await home(page);
    const strip = page.getByRole('region', { name: '那年今日' });
    // One chip is for last year's entry on today's date, the other for the entry on the same 农历
    // day.
    await expect(strip.locator('.qm-on-this-day-chip')).toHaveCount(2);
    await strip.scrollIntoViewIfNeeded();
  },
  'on this day, a day opened': async (page) => {
    await home(page);
    await page.getByRole('region', { name: '那年今日' }).locator('.qm-on-this-day-chip').first().click();
    await expect(page.locator('.qm-day-entries .qm-card').first()).toBeVisible();
  },
  statistics,
  'statistics, by week': async (page) => {
    await statistics(page);
    await page.getByRole('button', { name: '按周' }).click();
    await expect(page.getByRole('button', { name: '按周' })).toHaveAttribute('aria-pressed', 'true');
  },
  'statistics, a year chosen': async (page) => {
    await statistics(page);
    const years = page.getByRole('group', { name: '选择年份' }).getByRole('button');
    // The seeded entries span at least two calendar years. The locator is resolved anew at each
    // use, so the check below reads the button as it is after the click.
    await years.last().click();
    await expect(years.last()).toHaveAttribute('aria-pressed', 'true');
  },
  'statistics, a figure tapped': async (page) => {
    await statistics(page);
    await page.locator('.qm-stats-mood[data-kind="mood"]').first().getByRole('button').click();
    await expect(page.locator('.qm-search-count')).toBeVisible();
  },
  'prompt card': async (page) => {
    await openEditorFromHome(page);
    await expect(editor(page).getByRole('region', { name: '写作提示' })).toBeVisible();
  },
  'tag panel': async (page) => {
    await openEditorFromHome(page);
    await editor(page).getByRole('textbox', { name: '正文' }).fill('今天去了湖边。');
    // `exact` matters because names such as 删除标签 散步 contain the word too.
    await editor(page).getByRole('button', { name: '标签', exact: true }).click();
    await editor(page).getByRole('textbox', { name: '输入标签' }).fill('散步');
    await editor(page).getByRole('textbox', { name: '输入标签' }).press('Enter');
    await expect(editor(page).getByRole('button', { name: '删除标签 散步' })).toBeVisible();
    // The used tags come from the diary itself, here 旅行 and 湖边 from the seeding; the tag just
    // typed is not what this waits for.
    await expect(editor(page).getByRole('group', { name: '用过的标签' }).getByRole('button').first()).toBeVisible();
  },
  'prompt settings': async (page) => {
    await fromMenu('menu-prompts')(page);
    await expect(page.locator('.qm-screen-top .qm-prompt-settings')).toBeVisible();
    await topTitle(page, '写作提示与模板');
  },
  'card menu': cardMenu,
  'share picture': async (page) => {
    await cardMenu(page);
    await page.getByRole('button', { name: '生成分享图' }).click();
    const preview = page.locator('.qm-screen-top').getByRole('img', { name: '分享图预览' });
    // The expression is false while the image loads and 0 if it cannot be decoded. Only a finished
    // picture gives its real width, so 1080 proves both the loading and the size.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1080);
  },
  'lock check screen': async (page) => {
    await page.goto('/local_auth_setup_page');
    await topTitle(page, '应用锁');
  },
  'not found': async (page) => {
    await page.goto('/no_such_page');
    await expect(page.locator('.qm-not-found')).toBeVisible();
  },
};

/** By the West Lake: the local server's outlines name the place; for `test.use({ geolocation })`. */
export const WEST_LAKE = { latitude: 30.2594, longitude: 120.13 };

/** The screens shown before the agreements are accepted; every other one opens with them accepted. */
export const BEFORE_CONSENT: ReadonlySet<string> = new Set([
  'welcome',
  'consent',
  'user agreement',
  'privacy policy',
  'refused',
]);
