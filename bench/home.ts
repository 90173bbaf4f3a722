// The home screen over a 10,000-entry diary in Chromium, on an on-disk profile: how soon the first
// cards are drawn, how many cards the page holds, what the list costs in memory, and the frame times
// while 200 cards scroll by. Run with `npm run bench -- home`; it prints figures and asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { browserPath, median } from './util';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const PHOTOS = 24;
const CLIPS = 8;
const SCROLLED_CARDS = 200;
const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const HANZI =
  '今天天气很好我们去西湖边散步看见许多人在拍照风吹过柳树湖面泛起涟漪心情也跟着明亮起来晚上回家做了一碗面写下这篇日记记录真实想法';
const MOODS = ['mood_happy', 'mood_sad', 'mood_cool', 'mood_sleeping', ''];
const WEATHERS = ['weather_sun', 'weather_cloudy', 'weather_light_rain', ''];

// camera-like photos: noise compresses like a real one
const photos = await Promise.all(
  Array.from({ length: PHOTOS }, (_, i) =>
    sharp({
      create: {
        width: 2400,
        height: 1800,
        channels: 3,
        background: { r: (i * 37) % 255, g: 120, b: 200 },
        noise: { type: 'gaussian', mean: 110, sigma: 35 },
      },
    })
      .jpeg({ quality: 85 })
      .toBuffer(),
  ),
);

/** Plain entries: a third with three images, a tenth with a voice note, text of 40 to 400 characters. */
function entries() {
  const out = [];
  for (let i = 0; i < COUNT; i++) {
    const uid = 1_600_000_000_000 + i * 3_600_000;
    const length = 40 + ((i * 97) % 360);
    let text = '';
    for (let k = 0; k < length; k++) text += HANZI[(i * 7 + k * 13) % HANZI.length];
    out.push({
      uid,
      text,
      at: uid,
      mood: MOODS[i % MOODS.length],
      weather: WEATHERS[i % WEATHERS.length],
      location: i % 4 === 0 ? '杭州市-西湖区' : '',
      images: i % 3 === 0 ? [0, 1, 2].map((n) => `/documents/images/bench_${(i + n) % PHOTOS}.jpg`) : [],
      audios: i % 10 === 0 ? [`/documents/audios/audio_bench_0_${i % CLIPS}_${3 + (i % CLIPS)}.aac`] : [],
    });
  }
  return out;
}

type Figures = Record<string, number>;

/** Run in the page before the app: the agreements accepted, and marks when the first cards appear. */
function marking() {
  localStorage.setItem('CapacitorStorage.user_agreement', 'true');
  // when the home is first in the page, and when its first card is, and painted
  const marks: Record<string, number> = {};
  Object.assign(window, { benchMarks: marks });
  new MutationObserver((_, observer) => {
    if (!marks.homeInDom && document.querySelector('.qm-home-header')) marks.homeInDom = performance.now();
    if (document.querySelector('.qm-card')) {
      observer.disconnect();
      marks.firstCardInDom = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.firstCardPainted = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
}

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const profile = mkdtempSync(join(tmpdir(), 'bench-home-'));
const launch = () =>
  chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
  });
let context = await launch();
try {
  let page = context.pages()[0] ?? (await context.newPage());
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(marking);
  await page.route('**/__bench/photo_*.jpg', (route) => {
    const index = Number(/photo_(\d+)\.jpg/.exec(route.request().url())?.[1]);
    return route.fulfill({ body: photos[index], contentType: 'image/jpeg' });
  });

  // fill the store, the images with their thumbnails, and the voice notes
  await page.goto(`${baseUrl}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  const fill = await page.evaluate(
    async ({ plain, photoCount, clips }) => {
      const q = window.qimu;
      await q.files.mkdirs('/documents/images');
      await q.files.mkdirs('/documents/audios');
      for (let i = 0; i < photoCount; i++) {
        const path = `/documents/images/bench_${i}.jpg`;
        await q.files.writeFile(path, new Uint8Array(await (await fetch(`/__bench/photo_${i}.jpg`)).arrayBuffer()));
        await q.fileManager.makeThumbnail(path, 300);
      }
      for (let i = 0; i < clips; i++) {
        await q.files.writeFile(`/documents/audios/audio_bench_0_${i}_${3 + i}.aac`, new Uint8Array([0xff, 0xf1]));
      }
      if (!(await q.dataManager.createDatabase())) throw new Error('no database');
      const contents = plain.map((p: Record<string, unknown>) =>
        Object.assign(new q.record.MyContent(), p, { time: q.record.formatEntryTime(new Date(p.at as number)) }),
      );
      const t0 = performance.now();
      const inserted = await q.dataManager.insertMany(contents);
      const insertMs = performance.now() - t0;
      // one page of the newest entries, and one from the middle, as the list asks for them
      const p0 = performance.now();
      const first = await q.dataManager.queryPage(0, { limit: 20 });
      const firstPageMs = performance.now() - p0;
      const p1 = performance.now();
      await q.dataManager.queryPage(0, { beforeUid: first[0].uid - 5000 * 3_600_000, limit: 20 });
      const middlePageMs = performance.now() - p1;
      return { inserted, insertMs, firstPageMs, middlePageMs };
    },
    { plain: entries(), photoCount: PHOTOS, clips: CLIPS },
  );
  if (fill.inserted !== COUNT) throw new Error(`inserted ${fill.inserted} of ${COUNT}`);

  // the browser closed and started again on the same profile, as the app is started, and the home opened
  await context.close();
  context = await launch();
  page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(marking);
  await page.goto(`${baseUrl}/home_page`);
  await page.waitForFunction(() => (window as unknown as { benchMarks: Figures }).benchMarks.firstCardPainted > 0);
  await page.waitForTimeout(1500);
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: Figures }).benchMarks);
  const atTop = {
    cards: await page.locator('.qm-card').count(),
    items: await page.locator('.qm-virtual-item').count(),
    heap: await heap(page),
  };

  // scroll 200 cards by, one step per frame, timing the frames
  const scroll = await page.evaluate(
    async ({ cards }) => {
      const el = document.querySelector('.qm-pull-scroll') as HTMLElement;
      const seen = new Set<string>();
      const frames: number[] = [];
      let mostCards = 0;
      let fullSize = 0;
      let last = performance.now();
      while (seen.size < cards) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        el.scrollTop += 48;
        const drawn = document.querySelectorAll('.qm-card');
        mostCards = Math.max(mostCards, drawn.length);
        for (const card of drawn) seen.add((card as HTMLElement).dataset.uid ?? '');
        fullSize = Math.max(
          fullSize,
          document.querySelectorAll('.qm-image-tile[data-source="stored"], .qm-image-tile[data-source="local"]').length,
        );
        if (frames.length > 20_000) break;
      }
      return { frames, mostCards, fullSize, seen: seen.size, scrollTop: el.scrollTop };
    },
    { cards: SCROLLED_CARDS },
  );
  const afterScroll = { heap: await heap(page), cards: await page.locator('.qm-card').count() };

  // on to the oldest entry, every position of the diary passed once
  const toEnd = await page.evaluate(async (oldest) => {
    const el = document.querySelector('.qm-pull-scroll') as HTMLElement;
    const t0 = performance.now();
    for (let step = 0; step < 20_000; step++) {
      el.scrollTop += 2500;
      await new Promise((resolve) => setTimeout(resolve, 25));
      if (document.querySelector(`.qm-card[data-uid="${oldest}"]`)) break;
    }
    return { ms: performance.now() - t0, reached: !!document.querySelector(`.qm-card[data-uid="${oldest}"]`) };
  }, 1_600_000_000_000);
  const atEnd = { heap: await heap(page), cards: await page.locator('.qm-card').count() };

  // for comparison: the whole diary decoded and held at once, as a list without pages would hold it
  const wholeBefore = await heap(page);
  await page.evaluate(async () => {
    const q = window.qimu;
    Object.assign(window, { benchWhole: await q.dataManager.queryByStatus() });
  });
  const wholeAfter = await heap(page);
  const wholeCount = await page.evaluate(() => (window as unknown as { benchWhole: unknown[] }).benchWhole.length);

  // frame figures: a dropped-frame run is a stretch of frames each longer than 1.5 vsyncs
  const frames = scroll.frames.slice(1);
  const budget = 1000 / 60;
  let run = 0;
  let longestRun = 0;
  for (const f of frames) {
    run = f > 1.5 * budget ? run + f : 0;
    longestRun = Math.max(longestRun, run);
  }
  const sorted = [...frames].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

  console.log(`\nHome screen over ${COUNT} entries (a third with three images, a tenth with a voice note), 412x860\n`);
  console.log(`  store filled with insertMany            ${fill.insertMs.toFixed(0)} ms`);
  console.log(
    `  a page of 20 from the store: newest ${fill.firstPageMs.toFixed(0)} ms, from the middle ${fill.middlePageMs.toFixed(0)} ms`,
  );
  console.log(`  navigation -> home screen in the page   ${marks.homeInDom.toFixed(0)} ms`);
  console.log(
    `  navigation -> first cards drawn         ${marks.firstCardPainted.toFixed(0)} ms (in the page at ${marks.firstCardInDom.toFixed(0)} ms)`,
  );
  console.log(
    `  home screen -> first cards drawn        ${(marks.firstCardPainted - marks.homeInDom).toFixed(0)} ms (the database worker starts within it)`,
  );
  console.log(`  cards in the page at the top            ${atTop.cards} (list items ${atTop.items})`);
  console.log(`  cards in the page while scrolling, most ${scroll.mostCards}; after ${afterScroll.cards}`);
  console.log(`  tiles showing a full-size photo, most   ${scroll.fullSize}`);
  console.log(`  JS heap at the top                      ${mb(atTop.heap)}`);
  console.log(`  JS heap after ${scroll.seen} cards scrolled by     ${mb(afterScroll.heap)}`);
  console.log(
    `  JS heap at the oldest entry             ${mb(atEnd.heap)} (${toEnd.reached ? 'reached' : 'NOT reached'} in ${(toEnd.ms / 1000).toFixed(0)} s; ${atEnd.cards} cards in the page)`,
  );
  console.log(`  the whole diary decoded at once adds    ${mb(wholeAfter - wholeBefore)} (${wholeCount} entries)`);
  console.log(
    `  frames while scrolling ${frames.length}: median ${median(frames).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms`,
  );
  console.log(`  frames over 1.5 vsyncs                  ${frames.filter((f) => f > 1.5 * budget).length}`);
  console.log(`  longest run of dropped frames           ${longestRun.toFixed(0)} ms`);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}
