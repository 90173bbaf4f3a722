// Calendar and statistics benchmark: the two screens over a diary of 10,000 entries written over
// five years, in Chromium with an on-disk profile. Each is timed from the press that opens it (or
// turns the month) to the first frame that shows its data; nothing is asserted.
// Run with `npm run bench -- lookback`.
import { ContentExtra, formatEntryTime, MyContent } from '../src/data/MyContent';
import { moodCatalogue } from '../src/pages/editor/catalogues';
import { launchBrowser, median } from './util';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const RUNS = 7;
const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const SPAN_MS = 5 * 365 * 24 * 3_600_000;

function entry(i: number): MyContent {
  const uid = Date.now() - SPAN_MS + Math.floor((i * SPAN_MS) / COUNT);
  return Object.assign(new MyContent(), {
    uid,
    text: '今天去西湖边散步，看见许多人在拍照。'.repeat(28),
    time: formatEntryTime(new Date(uid)),
    mood: i % 5 === 0 ? '' : moodCatalogue[(i * 7) % moodCatalogue.length].key,
    extra: new ContentExtra(0, 0, ''),
  });
}

const browser = await launchBrowser('lookback');
try {
  const { page } = browser;
  await page.goto(`${baseUrl}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  const plain = Array.from({ length: COUNT }, (_, i) => {
    const e = entry(i);
    return { ...e, extra: { ...e.extra } };
  });
  await page.evaluate(async (plain) => {
    // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
    const { dataManager, record } = (window as any).qimu;
    await dataManager.createDatabase();
    for (let i = 0; i < plain.length; i += 500) {
      const part = plain
        .slice(i, i + 500)
        .map((p: Record<string, unknown>) =>
          Object.assign(new record.MyContent(), p, { extra: Object.assign(new record.ContentExtra(), p.extra) }),
        );
      if ((await dataManager.insertMany(part)) < 0) throw new Error('insert failed');
    }
    await dataManager.searchIndex.flush();
  }, plain);

  /** ms from a press (done in the page) to the first frame after `ready` holds */
  const timed = (press: string, ready: string) =>
    page.evaluate(
      ({ press, ready }) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          (document.querySelector(press) as HTMLElement).click();
          const look = () => {
            if (document.querySelector(ready)) requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(look);
          };
          look();
        }),
      { press, ready },
    );

  /**
   * A fresh run of the app with the diary open, as after the home has shown; `checked` when the
   * index has also been checked against the diary, as the home's 那年今日 does at every start.
   */
  const open = async (route: string, ready: string, checked: boolean) => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${baseUrl}/__test`);
      await page.waitForFunction(() => 'qimu' in window);
      await page.evaluate(async (checked) => {
        // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
        const { dataManager } = (window as any).qimu;
        await dataManager.createDatabase();
        if (checked) await dataManager.searchIndex.ensureLevel();
      }, checked);
      await page.getByTestId('push-route').evaluate((el, r) => {
        (el as HTMLElement).dataset.route = r;
      }, route);
      times.push(await timed('[data-testid="push-route"]', ready));
    }
    return median(times);
  };

  const calendarFirst = await open('/calendar_page', '.qm-calendar-grid[data-loaded="true"]', false);
  const calendarOpen = await open('/calendar_page', '.qm-calendar-grid[data-loaded="true"]', true);
  const turns: number[] = [];
  const now = new Date();
  for (let run = 1; run <= RUNS; run++) {
    await page.locator('.qm-calendar-grid[data-loaded="true"]').waitFor();
    const shown = new Date(now.getFullYear(), now.getMonth() - run, 1);
    const title = `${shown.getFullYear()}年${shown.getMonth() + 1}月`;
    turns.push(
      await timed('button[aria-label="上个月"]', `.qm-calendar-grid[data-loaded="true"][aria-label="${title}"]`),
    );
  }
  const marked = await page.locator('.qm-calendar-day[data-in-month="true"]:not([data-entries="0"])').count();
  const statsFirst = await open('/stats_page', '.qm-stats .qm-page-body[data-loaded="true"]', false);
  const statsOpen = await open('/stats_page', '.qm-stats .qm-page-body[data-loaded="true"]', true);
  const shownEntries = await page.locator('.qm-stats-total[data-total="entries"] .qm-stats-total-value').textContent();

  const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
  console.log(
    `\nCalendar and statistics over ${COUNT} entries written over five years (Chromium, on-disk profile), median of ${RUNS}:`,
  );
  console.log(`  calendar opened to its month drawn        ${fmt(calendarOpen)}`);
  console.log(`    the same as the run's first look, the index checked against the diary first ${fmt(calendarFirst)}`);
  console.log(
    `  calendar month turned to drawn            ${fmt(median(turns))}   (${marked} days marked in the last month shown)`,
  );
  console.log(`  statistics opened to drawn                ${fmt(statsOpen)}   (${shownEntries} entries counted)`);
  console.log(`    the same as the run's first look, the index checked against the diary first ${fmt(statsFirst)}`);
} finally {
  await browser.close();
}
