// Helpers of the home and gallery tests: a diary put in the store before the home opens, and the
// agreements already accepted (unless a test is about them).
import { expect, type Page } from '@playwright/test';
import type { Qimu } from './support';

export interface Seed {
  uid: number;
  /** local date-time; the stored `time` text is made from it */
  at: [number, number, number, number, number, number?];
  text?: string;
  mood?: string;
  weather?: string;
  location?: string;
  latitude?: number;
  longitude?: number;
  images?: string[];
  audios?: string[];
  syncTime?: string;
}

/** Accepts the agreements before the app starts, as a user who agreed earlier. */
export const agreed = (page: Page) =>
  page.addInitScript(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));

/** Opens the test page (no home screen running) and stores the entries. */
export async function seed(page: Page, entries: readonly Seed[], files: Record<string, number[]> = {}): Promise<void> {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const ok = await page.evaluate(
    async ({ entries, files }) => {
      const q = (window as Qimu).qimu;
      for (const [path, bytes] of Object.entries(files)) {
        await q.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
        await q.files.writeFile(path, new Uint8Array(bytes as number[]));
      }
      if (!(await q.dataManager.createDatabase())) return false;
      for (const e of entries) {
        const [y, mo, d, h, mi, s = 0] = e.at;
        const content = Object.assign(new q.record.MyContent(), {
          uid: e.uid,
          time: q.record.formatEntryTime(new Date(y, mo - 1, d, h, mi, s, 123)),
          text: e.text ?? '',
          mood: e.mood ?? '',
          weather: e.weather ?? '',
          location: e.location ?? '',
          images: e.images ?? [],
          audios: e.audios ?? [],
          syncTime: e.syncTime ?? '',
          extra: new q.record.ContentExtra(e.latitude ?? 0, e.longitude ?? 0, ''),
        });
        if (!(await q.dataManager.add(content))) return false;
      }
      return true;
    },
    { entries, files },
  );
  expect(ok).toBe(true);
}

/** Opens the home screen and waits for its header. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/home_page');
  await page.waitForFunction(() => 'qimu' in window);
  await expect(page.locator('.qm-home-header')).toBeVisible();
}

/** The uids of the cards drawn, top to bottom. */
export const cardUids = (page: Page) =>
  page.locator('.qm-card').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.uid)));

export const card = (page: Page, uid: number) => page.locator(`.qm-card[data-uid="${uid}"]`);
