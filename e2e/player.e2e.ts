/*
 * Checks one audio clip's bubble in the browser by its width, its text and the log lines of its
 * playing. A clip's bytes go into the app's file store first, then a second load of the test page
 * names the path and length in its query. Clips play in real time, hence the long test timeout.
 */
import { expect, type Page, test } from '@playwright/test';
import { aacTone, collectLogs } from './support';

test.describe.configure({ timeout: 90_000 });

/**
 * With null bytes no file is written: width and label come from the seconds in the query alone.
 */
async function openPlayer(page: Page, seconds: number, bytes: Buffer | null) {
  const path = `/documents/audios/audio_2021-3-7-9-5-2_0_42_${seconds}.aac`;
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  if (bytes) {
    await page.evaluate(
      async ({ path, bytes }) => {
        const { files } = window.qimu;
        await files.mkdirs('/documents/audios');
        // evaluate serialises its arguments, so the bytes cross as plain numbers and become a
        // Uint8Array again here.
        await files.writeFile(path, new Uint8Array(bytes));
      },
      { path, bytes: Array.from(bytes) },
    );
  }
  await page.goto(`/__test?play=${encodeURIComponent(path)}&seconds=${seconds}`);
  return page.locator('.qm-player-bubble');
}

test('the bubble grows with the clip: 60 at 0 s, 95 at 7 s, 360 from 60 s', async ({ page }) => {
  for (const [seconds, width] of [
    [0, 60],
    [7, 95],
    [70, 360],
  ]) {
    const bubble = await openPlayer(page, seconds, null);
    await expect(bubble).toContainText(` ${seconds}''`);
    // 7 s gives 60 + 7 × 5 = 95; at that rate 70 s would give 410, so 360 shows the cap.
    expect((await bubble.boundingBox())?.width).toBeCloseTo(width, 0);
  }
});

test('a 12-second clip made elsewhere plays, counting 0, 1, 2 … and back to 12; a tap stops it', async ({ page }) => {
  const logs = collectLogs(page);
  const bubble = await openPlayer(page, 12, aacTone(12));
  const text = bubble.locator('.qm-player-text');
  await expect(text).toHaveText(" 12''");
  // every text the bubble shows while it plays, as the page draws it
  await text.evaluate((el) => {
    const w = window as unknown as { playerTexts: string[] };
    w.playerTexts = [];
    // An observer in the page catches counts that polling from the test could miss.
    new MutationObserver(() => w.playerTexts.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await bubble.click();
  await expect.poll(() => logs.includes('AudioPlayer: _mPlayer.startPlayer finished'), { timeout: 20_000 }).toBe(true);
  const seen = new Set(await page.evaluate(() => (window as unknown as { playerTexts: string[] }).playerTexts));
  for (const n of [0, 1, 2, 5, 10, 11]) expect(seen).toContain(` ${n}''`);
  await expect(text).toHaveText(" 12''");
  expect(logs).toContain('AudioPlayer: _mPlayer.startPlayer finished');

  // a tap while playing stops; the next tap starts from the beginning
  await bubble.click();
  await expect(text).toHaveText(" 2''", { timeout: 4000 });
  await bubble.click();
  await expect(text).toHaveText(" 12''");
  // Exactly one in the whole test: the run that played to its end logged none.
  expect(logs.filter((l) => l === 'AudioPlayer: _mPlayer.isStopped = false')).toHaveLength(1);
  await bubble.click();
  await expect(text).toHaveText(" 0''", { timeout: 2000 });
});
