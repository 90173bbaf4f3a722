// Every screen at sizes other than the phone the app was drawn on: the user's font size doubled,
// a small phone (360 × 640), a browser zoomed to 150 %, a 20-px minimum font, a tablet (820 × 1180)
// and a phone on its side. Nothing is cut: every text the screen draws lies inside each box that
// clips it (unless that box scrolls, or ends it with an ellipsis or a line clamp on purpose) and
// inside the window; on a wide window the screens stand in a centred column.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { agreed } from './homeSupport';
import { BEFORE_CONSENT, SCREENS, WEST_LAKE } from './screensSupport';

test.use({ geolocation: WEST_LAKE });

interface Cut {
  text: string;
  where: string;
  axis: 'x' | 'y';
  by: string;
}

/** The texts drawn outside a box that clips them, or outside the window. */
function cutTexts(page: Page): Promise<Cut[]> {
  return page.evaluate(() => {
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${[...e.classList].map((c) => `.${c}`).join('')}`;
    const found: Cut[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent) continue;
      // icon glyphs are ligatures of their names; hidden words are read, not drawn
      if (parent.closest('.material-icons, .qm-hidden-text, [aria-hidden="true"]')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      const checked = { x: true, y: true };
      const cut = (axis: 'x' | 'y', by: string) => {
        found.push({ text: text.slice(0, 24), where: name(parent), axis, by });
        checked[axis] = false;
      };
      for (let box: Element | null = parent; box && box !== document.documentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        const outer = box.getBoundingClientRect();
        const left = outer.left + box.clientLeft;
        const top = outer.top + box.clientTop;
        for (const axis of ['x', 'y'] as const) {
          if (!checked[axis]) continue;
          const overflow = axis === 'x' ? style.overflowX : style.overflowY;
          if (overflow === 'visible') continue;
          // a box that scrolls shows all it holds; the boxes around it are checked against its own box
          if (overflow === 'auto' || overflow === 'scroll') {
            checked[axis] = false;
            continue;
          }
          // cut on purpose, with the rest a tap away or said in full elsewhere
          if (axis === 'x' && style.textOverflow === 'ellipsis') continue;
          if (axis === 'y' && style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') continue;
          const [from, to] = axis === 'x' ? [left, left + box.clientWidth] : [top, top + box.clientHeight];
          if (
            rects.some((r) =>
              axis === 'x' ? r.left < from - 1 || r.right > to + 1 : r.top < from - 1 || r.bottom > to + 1,
            )
          )
            cut(axis, name(box));
        }
        if (!checked.x && !checked.y) break;
      }
      if (checked.x && rects.some((r) => r.left < -1 || r.right > innerWidth + 1)) cut('x', 'the window');
    }
    return found;
  });
}

/** The user's own font size, as the browser's settings set it (16 px is the default). */
async function fontSize(page: Page, standard: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round(standard * 0.8125) } });
}

async function open(page: Page, screen: string) {
  if (!BEFORE_CONSENT.has(screen)) await agreed(page);
  await SCREENS[screen](page);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join('test-results', 'screens', `sizes-${name.replace(/[^\w%×]+/g, '-')}.png`) });

test.describe('the font size doubled (200 % text), on a 390 × 844 phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  for (const screen of Object.keys(SCREENS)) {
    test(`${screen}: nothing cut`, async ({ page }) => {
      await fontSize(page, 32);
      await open(page, screen);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await shot(page, `200%-${screen}`);
      expect(await cutTexts(page)).toEqual([]);
    });
  }
});

const SMALL: [string, { width: number; height: number }][] = [
  ['a 360 × 640 phone', { width: 360, height: 640 }],
  // a 390-px and a 360-px phone zoomed to 150 %: windows of 260 and 240 CSS pixels
  ['150 % zoom', { width: 260, height: 563 }],
  ['150 % zoom on a 360-px phone', { width: 240, height: 427 }],
];
for (const [size, viewport] of SMALL) {
  test.describe(size, () => {
    test.use({ viewport });
    for (const screen of [
      'home',
      'menu',
      'editor',
      'mood picker',
      'weather picker',
      'sync setup',
      'statistics',
      'calendar',
    ]) {
      test(`${screen}: nothing cut`, async ({ page }) => {
        await open(page, screen);
        await shot(page, `${viewport.width}x${viewport.height}-${screen}`);
        expect(await cutTexts(page)).toEqual([]);
      });
    }
  });
}

test('the clock shows all its digits on a 360 × 640 phone, at the default and the doubled font size', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await open(page, 'home');
  const clock = page.locator('.qm-clock');
  for (const size of [16, 32]) {
    await fontSize(page, size);
    await expect(clock).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
    await shot(page, `360x640-clock-${size}px`);
    const box = await clock.evaluate((e) => ({
      scroll: [e.scrollWidth, e.scrollHeight],
      client: [e.clientWidth, e.clientHeight],
      right: Math.round(e.getBoundingClientRect().right),
    }));
    expect(box.scroll, `clock at ${size}px`).toEqual(box.client);
    expect(box.right).toBeLessThanOrEqual(360);
  }
});

test('a 20-px minimum font (a browser setting): 坚果云套餐 and the sync setup stay whole', async ({
  browserName: _,
}, testInfo) => {
  const { launchOptions, baseURL, locale } = testInfo.project.use;
  const profile = mkdtempSync(join(tmpdir(), 'qimu-min-font-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { minimum_font_size: 20, minimum_logical_font_size: 20 } } }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    locale,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await open(page, 'sync setup');
    const label = page.locator('.qm-sync-plan');
    await expect(label).toContainText('坚果云套餐');
    // the smallest text of the screen is at least 20 px: the setting took
    expect(await page.locator('.qm-sync-note').evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize))).toBe(
      20,
    );
    await shot(page, 'min-20px-sync-setup');
    // the words on one line: as tall as one line of 20-px text, not one character wide
    const words = await label.evaluate((e) => {
      const range = document.createRange();
      range.selectNodeContents(e.firstChild as Node);
      return range.getClientRects().length;
    });
    expect(words, 'lines of 坚果云套餐').toBe(1);
    expect(await cutTexts(page)).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

const WIDE: [string, { width: number; height: number }][] = [
  ['a tablet (820 × 1180)', { width: 820, height: 1180 }],
  ['a phone on its side (844 × 390)', { width: 844, height: 390 }],
];
for (const [size, viewport] of WIDE) {
  test.describe(size, () => {
    test.use({ viewport });
    for (const screen of ['home', 'editor', 'sync setup', 'search', 'calendar', 'statistics', 'export', 'gallery']) {
      test(`${screen}: a centred column, nothing cut`, async ({ page }) => {
        await open(page, screen);
        await shot(page, `${viewport.width}x${viewport.height}-${screen}`);
        const column = await page
          .locator('.qm-screen-top > .qm-page, .qm-screen-top > * > .qm-page')
          .first()
          .evaluate((e) => {
            const r = e.getBoundingClientRect();
            return { left: Math.round(r.left), right: Math.round(innerWidth - r.right), width: Math.round(r.width) };
          });
        if (screen === 'gallery') {
          // photos take the whole window
          expect(column.width).toBe(viewport.width);
        } else {
          expect(column.width).toBeLessThanOrEqual(640);
          expect(Math.abs(column.left - column.right)).toBeLessThanOrEqual(1);
        }
        expect(await cutTexts(page)).toEqual([]);
      });
    }
  });
}
