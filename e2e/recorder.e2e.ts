/*
 * Drives the voice recorder with mouse presses and checks what comes out: the clips the editor
 * lists, the bytes behind them, and what the overlay, the toast and the log say. The usual path is
 * openRecorder to show the panel, hold to press the bar and release it once the screen has reached
 * a known state, then clips to read the editor's list. A clip may appear some time after the
 * release, so the tests poll clips before using its path. One test hands the file to ffprobe and
 * ffmpeg, which must be installed where the tests run; others delay or refuse the encoder's files
 * through page.route.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { editor, openEditor, result, saveButton, storedRows, tool } from './editorSupport';
import { collectLogs } from './support';

// Playwright's default of 30 s per test is too short here: single waits run to 20 or 30 s, and
// some tests hold the bar more than once.
test.describe.configure({ timeout: 120_000 });

/**
 * Gives viewport coordinates, as page.mouse takes them. boundingBox is null for an element that is
 * not visible, and the throw names that cause.
 */
async function bar(page: Page) {
  const box = await page.locator('.qm-recorder-bar').boundingBox();
  if (!box) throw new Error('no recorder bar');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Reads the list as it stands, without waiting: no notes give an empty array, so callers expecting
 * a clip wrap this in expect.poll after the release.
 */
async function clips(page: Page): Promise<{ path: string; seconds: number }[]> {
  return editor(page)
    .locator('.qm-voice-note')
    .evaluateAll((items) =>
      items.map((li) => ({
        path: li.getAttribute('data-path') ?? '',
        seconds: Number(li.getAttribute('data-seconds')),
      })),
    );
}

/** Holds the bar, moving through the given vertical offsets (one second apart after the first), then releases. */
async function hold(page: Page, ms: number, moves: number[] = []) {
  const c = await bar(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // The page must have marked the bar as held before the moves start, or they could fall outside
  // the hold.
  await expect(page.locator('.qm-recorder-bar[data-holding]')).toHaveCount(1);
  // Each offset is measured from the bar's centre, not from the previous offset: -61 ends 61 px
  // above it. Beyond 60 the wait below looks for the cancel state and `ms` plays no part;
  // otherwise `ms` is floored, so 2500 waits for "2".
  for (const dy of moves) await page.mouse.move(c.x, c.y + dy, { steps: 4 });
  // held until the screen shows the whole seconds of `ms` recorded, or the cancel a move far away makes
  if (moves.some((dy) => Math.abs(dy) > 60))
    await expect(page.locator('.qm-recorder-overlay[data-status="cancel"]')).toBeVisible();
  else await expect(page.getByTestId('seconds')).toHaveText(String(Math.floor(ms / 1000)), { timeout: 20_000 });
  await page.mouse.up();
}

/** The editor's voice button opens the recorder panel. */
async function openRecorder(page: Page) {
  await openEditor(page);
  await tool(page, '语音').click();
  await expect(page.locator('.qm-recorder-bar')).toHaveText('长按录音');
}

async function fileBytes(page: Page, path: string): Promise<Buffer> {
  // The read must come after the recorder has finished writing this path. The bytes then cross
  // from the page to Node as a plain array of numbers and become a Buffer again.
  await page.evaluate((p) => window.qimu.audio.whenWritten(p), path);
  return Buffer.from(
    await page.evaluate(async (p) => Array.from(await window.qimu.files.readFile(p)) as number[], path),
  );
}

test('a 3-second hold reports one clip of 3 seconds, written as AAC-LC ADTS 16 kHz mono, that plays', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await openRecorder(page);
  const c = await bar(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await expect(page.locator('.qm-recorder-bar')).toHaveText('松开保存');
  await expect(page.locator('.qm-recorder-overlay')).toContainText('上滑取消');
  await expect(page.getByTestId('seconds')).toHaveText('1', { timeout: 20_000 });
  await page.screenshot({ path: 'test-results/screens/recorder-recording.png' });
  await expect(page.getByTestId('seconds')).toHaveText('3', { timeout: 20_000 });
  await page.mouse.up();
  await expect.poll(() => clips(page)).toHaveLength(1);
  const [clip] = await clips(page);
  expect(clip.seconds).toBe(3);
  expect(clip.path).toMatch(/^\/tmp\/audio_\d{13}_\d{1,4}\.aac$/);
  expect(logs).toContain('AudioRecorder: onLongPressEnd 长按成功');
  // the fake microphone's tone lifts the bar above its floor
  expect(logs.some((l) => /^AudioRecorder: volumeHeight = (?!1\.3$)/.test(l))).toBe(true);

  const file = join(mkdtempSync(join(tmpdir(), 'clip-')), 'clip.aac');
  writeFileSync(file, await fileBytes(page, clip.path));
  const probe = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  );
  expect(probe.format.format_name).toBe('aac');
  expect(probe.streams[0]).toMatchObject({ codec_name: 'aac', profile: 'LC', sample_rate: '16000', channels: 1 });
  // every frame decodes: ffmpeg reports no error reading the whole file
  const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  // Both checks are needed: ffmpeg can exit with 0 after reporting damaged frames. spawnSync hands
  // back the status and stderr together, where execFileSync would throw on a bad exit.
  expect(decoded.status).toBe(0);
  expect(decoded.stderr).toBe('');
  await expect(page.locator('.qm-player-text').first()).toHaveText(" 3''");

  // and the app's own player plays it to its end
  await editor(page).locator('.qm-player-bubble').first().click();
  await expect.poll(() => logs, { timeout: 15_000 }).toContain('AudioPlayer: _mPlayer.startPlayer finished');
  await page.screenshot({ path: 'test-results/screens/recorder-clip.png' });
});

test('a press lifted at once shows "输入时间过短" for 2 s and reports nothing', async ({ page }) => {
  await openRecorder(page);
  // when the page itself saw the overlay come and go
  await page.evaluate(() => {
    const w = window as unknown as { overlaySeen: number[] };
    w.overlaySeen = [];
    new MutationObserver(() => {
      const shown = document.querySelector('.qm-recorder-overlay')?.textContent?.includes('输入时间过短') ?? false;
      // An odd length means the text was last seen shown, so a time is pushed only when that state
      // changes. From the empty array the first push is the appearance and the second the
      // disappearance, however many other mutations come between.
      if (shown !== (w.overlaySeen.length % 2 === 1)) w.overlaySeen.push(performance.now());
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const c = await bar(page);
  await page.mouse.click(c.x, c.y);
  await expect(page.locator('.qm-recorder-overlay')).toContainText('输入时间过短');
  await page.screenshot({ path: 'test-results/screens/recorder-too-short.png' });
  await expect(page.locator('.qm-recorder-overlay')).toHaveCount(0, { timeout: 4000 });
  const [shown, hidden] = await page.evaluate(() => (window as unknown as { overlaySeen: number[] }).overlaySeen);
  // Both times come from the page's own clock, so round trips to the test do not count. The bounds
  // allow 100 ms below 2 s and 600 ms above.
  expect(hidden - shown).toBeGreaterThan(1900);
  expect(hidden - shown).toBeLessThan(2600);
  expect(await clips(page)).toEqual([]);
});

test('moving more than 60 away cancels, up or down; coming back to 20 keeps the clip', async ({ page }) => {
  const logs = collectLogs(page);
  await openRecorder(page);
  await hold(page, 1600, [-61]);
  await expect.poll(() => logs).toContain('AudioRecorder: onLongPressEnd 长按取消');
  await hold(page, 1600, [61]);
  expect(await clips(page)).toEqual([]);

  const c = await bar(page);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await expect(page.locator('.qm-recorder-bar[data-holding]')).toHaveCount(1);
  await page.mouse.move(c.x, c.y - 61, { steps: 4 });
  await expect(page.locator('.qm-recorder-overlay')).toContainText('取消');
  await page.screenshot({ path: 'test-results/screens/recorder-cancel.png' });
  await page.mouse.move(c.x, c.y - 20, { steps: 4 });
  await expect(page.locator('.qm-recorder-overlay')).toContainText('上滑取消');
  // A whole second must be on the counter before the release, so that the press is not taken for
  // one lifted at once.
  await expect(page.getByTestId('seconds')).not.toHaveText('0', { timeout: 20_000 });
  await page.mouse.up();
  await expect.poll(() => clips(page)).toHaveLength(1);
});

test('two clips in a row get different files', async ({ page }) => {
  await openRecorder(page);
  await hold(page, 1500);
  // The first clip must be listed before the second hold, so the two recordings cannot overlap.
  // Their lengths are floored: 1500 ms gives 1 and 2500 ms gives 2.
  await expect.poll(() => clips(page)).toHaveLength(1);
  await hold(page, 2500);
  await expect.poll(() => clips(page)).toHaveLength(2);
  const [a, b] = await clips(page);
  expect(a.path).not.toBe(b.path);
  expect([a.seconds, b.seconds]).toEqual([1, 2]);
  const [bytesA, bytesB] = [await fileBytes(page, a.path), await fileBytes(page, b.path)];
  expect(bytesA.length).toBeGreaterThan(100);
  expect(bytesB.length).toBeGreaterThan(bytesA.length);
});

test('a clip saved the moment it is reported is stored whole: the save waits for its encoding', async ({ page }) => {
  await openRecorder(page);
  await hold(page, 2200);
  await expect.poll(() => clips(page)).toHaveLength(1);
  const [clip] = await clips(page);
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const [row] = await storedRows(page);
  // Drops the one character that wraps the value at each end. With a single clip the rest is its
  // stored path, which readFile takes below.
  const stored = row.audios.slice(1, -1);
  // the stored name carries the clip's own length (2 s, or 1 s when the machine was slow to start it)
  expect(clip.seconds).toBeGreaterThanOrEqual(1);
  expect(stored).toMatch(new RegExp(`_${clip.seconds}\\.aac$`));
  const saved = await page.evaluate(
    async ({ stored, source }) => {
      const { files } = window.qimu;
      return { size: (await files.readFile(stored)).length, sourceLeft: await files.exists(source) };
    },
    { stored, source: clip.path },
  );
  expect(saved.size).toBeGreaterThan(1000);
  expect(saved.sourceLeft).toBe(false);
});

test('a clip is reported only once its file is whole, even when the encoder is slow to arrive', async ({ page }) => {
  // the encoder's module arrives 3 s late, so the encoding ends well after the release
  await page.route(/\/libav-[\d.]+-fat\.wasm-[\w-]+\.wasm$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue();
  });
  await openRecorder(page);
  await page.evaluate(() => {
    const w = window as unknown as { whenReported: Promise<{ path: string; size: number }> };
    // Has to be in place before the press, or the report could be missed. The promise is kept on
    // window and not returned, so this evaluate ends at once; the later one returns it and waits.
    w.whenReported = new Promise((resolve) => {
      const list = document.querySelector('.qm-screen-top .qm-voice-notes') as HTMLElement;
      new MutationObserver(async () => {
        const path = list.querySelector('.qm-voice-note')?.getAttribute('data-path');
        if (!path) return;
        // read at once, without waiting for the recorder: the file must already be there
        const { files } = window.qimu;
        // A file that does not exist gives -1, which the size check below rejects. Later mutations
        // may call resolve again, but the first result stands.
        resolve({ path, size: (await files.exists(path)) ? (await files.readFile(path)).length : -1 });
      }).observe(list, { childList: true });
    });
  });
  const pressed = Date.now();
  await hold(page, 1500);
  const reported = await page.evaluate(() => (window as unknown as { whenReported: Promise<unknown> }).whenReported);
  expect(reported).toMatchObject({ path: expect.stringMatching(/\.aac$/), size: expect.any(Number) });
  expect((reported as { size: number }).size).toBeGreaterThan(100);
  // the late module did hold the encoding up past the release
  expect(Date.now() - pressed).toBeGreaterThan(2500);
});

// `as const` keeps each pair a tuple, so `asset` is typed as a RegExp and not as a string or
// RegExp. The patterns expect the hashed names of built assets; the first two differ only in their
// ending.
for (const [what, asset] of [
  ['the encoder module cannot be fetched', /\/libav-[\d.]+-fat\.wasm-[\w-]+\.wasm$/],
  ['the encoder script cannot be fetched', /\/libav-[\d.]+-fat\.wasm-[\w-]+\.js$/],
  ['the encoder worker cannot start', /aacEncoderWorker-[\w-]+\.js$/],
] as const) {
  test(`when ${what}, the recording says "录音失败" and adds nothing; the next one loads it again`, async ({
    page,
  }) => {
    const logs = collectLogs(page);
    await page.route(asset, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await openRecorder(page);
    await hold(page, 1500);
    await expect(page.locator('.qm-toast', { hasText: '录音失败' })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => logs).toContain('AudioRecorder: onLongPressEnd 录音失败');
    expect(logs).not.toContain('AudioRecorder: onLongPressEnd 长按成功');
    expect(await clips(page)).toEqual([]);

    // Only the route is lifted and the page is not reloaded, so the second hold shows that a
    // failed load is not kept.
    await page.unroute(asset);
    await hold(page, 1500);
    await expect.poll(() => clips(page), { timeout: 30_000 }).toHaveLength(1);
    const [clip] = await clips(page);
    expect((await fileBytes(page, clip.path)).length).toBeGreaterThan(100);
  });
}
