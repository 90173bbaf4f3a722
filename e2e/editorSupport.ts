// Helpers for driving the entry editor as a person does, and for reading back what it stored.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { AnalyticsCall } from '../src/platform/analytics/types';

export const PHONE = { latitude: 30.2575, longitude: 120.2171 };
export const PLACES = {
  city: '杭州市',
  district: '上城区',
  poiList: '杭州站,城站路1号,交通|吴山广场,河坊街;延安南路;广场|龙翔桥',
};

const COLOURS = ['#e57373', '#64b5f6', '#81c784', '#ffb74d', '#ba68c8', '#4db6ac', '#f06292', '#a1887f', '#90a4ae'];

export interface ImageFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Small solid images named img0.png, img1.png, …, each its own colour. */
export async function images(count: number, from = 0): Promise<ImageFile[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, k) => {
      const i = from + k;
      const buffer = await sharp({
        create: { width: 160 + i, height: 120, channels: 3, background: COLOURS[i % COLOURS.length] },
      })
        .png()
        .toBuffer();
      return { name: `img${i}.png`, mimeType: 'image/png', buffer };
    }),
  );
}

/** The test page stands where the home's add button will: it pushes the editor and shows what it closed with. */
export async function openEditor(page: Page, query = ''): Promise<void> {
  await page.goto(`/__test${query}`);
  await page.waitForFunction(() => 'qimu' in window);
  // what the home screen's refresh does before anyone writes
  await page.evaluate(() => window.qimu.dataManager.createDatabase());
  await page.getByRole('button', { name: 'open editor' }).click();
  await expect(editor(page)).toBeVisible();
}

export const editor = (page: Page): Locator => page.locator('.qm-screen-top .qm-editor');
export const tool = (page: Page, name: string): Locator => editor(page).getByRole('button', { name, exact: true });
export const saveButton = (page: Page): Locator => editor(page).locator('.qm-save-button');
export const gridCells = (page: Page): Locator => editor(page).locator('.qm-sortable-cell');
export const voiceNotes = (page: Page): Locator => editor(page).locator('.qm-voice-note');
export const textField = (page: Page): Locator => editor(page).getByRole('textbox', { name: '正文' });
export const result = (page: Page): Locator => page.getByTestId('result');

/** Opens the library picker with the toolbar's photo button and chooses the files. */
export async function pickFromLibrary(page: Page, files: ImageFile[], opener?: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await (opener ?? tool(page, '图片')).click();
  await (await chooser).setFiles(files);
}

/** The images in the grid as the numbers of their files (img3.png → 3), in grid order. */
export async function gridOrder(page: Page): Promise<string> {
  const paths = await editor(page)
    .locator('.qm-sortable-cell .qm-editor-image')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''));
  return paths.map((p) => p.match(/img(\d+)\.png$/)?.[1] ?? p).join(',');
}

/** Every toast text the page presents from now on, in order. */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { toastsSeen: string[]; toastsWatched?: boolean };
    w.toastsSeen = [];
    if (w.toastsWatched) return;
    w.toastsWatched = true;
    document.addEventListener('ionToastWillPresent', (event) => {
      w.toastsSeen.push((event.target as HTMLElement & { message: string }).message);
    });
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

/**
 * Records a voice note in the recorder panel: holds the green bar until the recorder shows the whole
 * seconds of `ms` recorded (the clip's length is what it shows at the release).
 */
export async function recordVoiceNote(page: Page, ms: number): Promise<void> {
  const bar = editor(page).locator('.qm-recorder-bar');
  await expect(bar).toHaveText('长按录音');
  const box = await bar.boundingBox();
  if (!box) throw new Error('no recorder bar');
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const count = await voiceNotes(page).count();
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await expect(bar).toHaveText('松开保存');
  await expect(editor(page).getByTestId('seconds')).toHaveText(String(Math.floor(ms / 1000)), { timeout: 20_000 });
  await page.mouse.up();
  await expect(voiceNotes(page)).toHaveCount(count + 1, { timeout: 10_000 });
}

/** Holds an element without moving until the screen shows what the hold does, then lets go. */
export async function hold(page: Page, target: Locator, shows: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(shows.first()).toBeVisible({ timeout: 20_000 });
  await page.mouse.up();
}

/** A grid cell as it is while held long enough: it follows the finger. */
export const heldCell = (page: Page, k: number): Locator => gridCells(page).nth(k).and(page.locator('[data-dragging]'));

/** The diary file as the app exports it, read by the sqlite3 tool. */
/** A row of the diary table as the sqlite3 tool prints it: the app writes every column. */
export interface StoredRow {
  id: number;
  uid: number;
  text: string;
  like: number;
  time: string;
  type: string;
  status: number;
  syncTime: string;
  weather: string;
  location: string;
  mood: string;
  images: string;
  videos: string;
  audios: string;
  labels: string;
  categories: string;
  extra: string;
}

export async function storedRows(page: Page, sql = 'SELECT * FROM content_table ORDER BY id'): Promise<StoredRow[]> {
  const bytes = await page.evaluate(async () => {
    const { sqlite, dataManager } = window.qimu;
    return Array.from(await sqlite.exportDatabase(await dataManager.getDatabasePath())) as number[];
  });
  const file = join(mkdtempSync(join(tmpdir(), 'editor-')), 'contents.db');
  writeFileSync(file, Buffer.from(bytes));
  const out = execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' }).trim();
  return out === '' ? [] : JSON.parse(out);
}

export const analyticsCalls = (page: Page): Promise<AnalyticsCall[]> =>
  page.evaluate(() => structuredClone(window.qimu.analyticsCalls));
