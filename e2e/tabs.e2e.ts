/*
 * Checks that one tab at a time has the diary, with two tabs of one browser profile and so one
 * storage. Entries are written and read through the page's own store, while headings, the top bar
 * and the TabLock log lines tell which tab is the owner. Control passes by the button in the
 * waiting tab: the old owner lets go, the new one opens, and the texts read there show that
 * nothing was lost. The second test covers a reload and a closed owner.
 */
import { expect, type Page, test } from '@playwright/test';
import { collectLogs, withProfile } from './support';

/**
 * Shown by a tab that finds the diary taken when it opens; the next text is for a tab that had the
 * diary and gave it up.
 */
const ELSEWHERE = '栖木日志已在另一个标签页中打开';
const RELEASED = '栖木日志已转到另一个标签页中打开';
const OPEN_HERE = '在此处打开';

/**
 * Waits for the script and not for the app's screen, so it also returns in a tab that shows only
 * the notice.
 */
async function openTestPage(page: Page) {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
}

/**
 * A tab without the diary has no top bar at all, so this title marks the owner.
 */
const appShown = (page: Page) => expect(page.locator('.qm-top-bar-title')).toHaveText('test page');

/**
 * Opens the store before saving, so a tab that has just taken the diary over can use it directly.
 * The result is the store's own answer on whether it saved.
 */
async function addEntry(page: Page, uid: number, text: string): Promise<boolean> {
  return page.evaluate(
    async ({ uid, text }) => {
      const { saveStuff, record } = window.qimu;
      await saveStuff.createDatabase();
      return saveStuff.save(Object.assign(new record.MyContent(), { uid, text }), []);
    },
    { uid, text },
  );
}

const texts = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const { saveStuff } = window.qimu;
    await saveStuff.createDatabase();
    return ((await saveStuff.queryList()) as { text: string }[]).map((c) => c.text);
  });

// biome-ignore lint/correctness/noEmptyPattern: Playwright needs the fixtures pattern, even empty
test('a second tab says the diary is open elsewhere; opening it there moves the diary, whole, both ways', async ({}, testInfo) => {
  // More than the 60 seconds of the config, as each of the two moves may take up to 15 seconds on
  // top of the page loads.
  test.setTimeout(90_000);
  await withProfile(testInfo, async (context) => {
    // The profile may start with a page already open; it is used if so, and otherwise one is made.
    const first = context.pages()[0] ?? (await context.newPage());
    const firstLogs = collectLogs(first);
    await openTestPage(first);
    await appShown(first);
    expect(await addEntry(first, 1, '第一个标签页写的')).toBe(true);

    const second = await context.newPage();
    const secondLogs = collectLogs(second);
    await openTestPage(second);
    await expect(second.getByRole('heading')).toHaveText(ELSEWHERE);
    await expect(second.locator('.qm-top-bar-title')).toHaveCount(0);
    expect(secondLogs).toContain('TabLock: claim = elsewhere');
    await second.screenshot({ path: 'test-results/screens/tab-elsewhere.png' });
    // the first tab goes on working while the second one waits
    expect(await addEntry(first, 2, '第二条')).toBe(true);

    await second.getByRole('button', { name: OPEN_HERE }).click();
    await expect(first.getByRole('heading')).toHaveText(RELEASED, { timeout: 15_000 });
    await appShown(second);
    expect(firstLogs).toContain('TabLock: another tab took the diary over');
    await first.screenshot({ path: 'test-results/screens/tab-released.png' });
    // The second entry was written while this tab was waiting, so its presence shows that the
    // diary is read at the move and not as it was when the tab opened.
    expect(await texts(second)).toEqual(['第一个标签页写的', '第二条']);
    expect(await addEntry(second, 3, '在第二个标签页写的')).toBe(true);

    // and back: the tab that let go takes it again, the other one lets go in its turn
    await first.getByRole('button', { name: OPEN_HERE }).click();
    await expect(second.getByRole('heading')).toHaveText(RELEASED, { timeout: 15_000 });
    await appShown(first);
    expect(await texts(first)).toEqual(['第一个标签页写的', '第二条', '在第二个标签页写的']);
  });
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright needs the fixtures pattern, even empty
test('the owner keeps the diary across a reload, and a closed owner leaves it free to open', async ({}, testInfo) => {
  await withProfile(testInfo, async (context) => {
    const first = context.pages()[0] ?? (await context.newPage());
    const logs = collectLogs(first);
    await openTestPage(first);
    expect(await addEntry(first, 1, '重新载入前')).toBe(true);
    await first.reload();
    await first.waitForFunction(() => 'qimu' in window);
    await appShown(first);
    // The log collector outlives the reload, so both loads are in the list. Owner twice means that
    // the page before the reload did not block its successor.
    expect(logs.filter((l) => l.startsWith('TabLock: claim = '))).toEqual([
      'TabLock: claim = owner',
      'TabLock: claim = owner',
    ]);
    expect(await texts(first)).toEqual(['重新载入前']);

    const second = await context.newPage();
    await openTestPage(second);
    await expect(second.getByRole('heading')).toHaveText(ELSEWHERE);
    await first.close();
    // The owner is gone, but the test still takes the diary by the button, as a user would.
    await second.getByRole('button', { name: OPEN_HERE }).click();
    await appShown(second);
    expect(await texts(second)).toEqual(['重新载入前']);
  });
});
