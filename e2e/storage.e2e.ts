import { randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { gridCells, openEditor, pickFromLibrary, result, saveButton, watchToasts } from './editorSupport';
import { collectLogs, withProfile } from './support';

/** A PNG of noise, which does not compress: its file is about width × height × 3 bytes. */
const noise = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();

/** Picks one image for the entry through the editor's photo button. */
async function pickForEntry(page: Page, name: string, buffer: Buffer) {
  await pickFromLibrary(page, [{ name, mimeType: 'image/png', buffer }]);
  await expect(gridCells(page)).toHaveCount(1);
  await expect(page.locator('.qm-editor-image')).toHaveAttribute('data-path', new RegExp(`^/library/\\d+_${name}$`));
}

/** Presses the editor's save button: "saved" when it closes with true, otherwise the toast it shows. */
async function saveEntry(page: Page): Promise<string> {
  const toasts = await watchToasts(page);
  await saveButton(page).click();
  // the toast of the save under way gives way to the outcome, and is not shown at all when it is late
  const outcomes = async () => (await toasts()).filter((t) => t !== '正在保存，请稍候');
  await expect.poll(async () => (await outcomes()).length).toBeGreaterThanOrEqual(1);
  const [outcome] = await outcomes();
  if (outcome === '保存成功') await expect(result(page)).toHaveText('true');
  return outcome === '保存成功' ? 'saved' : outcome === STORAGE_FULL ? 'storageFull' : outcome;
}

const STORAGE_FULL = '存储空间不足，请清理后重试';

/** The stored entries, and every file under the documents and library folders with its size. */
const stored = (page: Page) =>
  page.evaluate(async () => {
    const { saveStuff } = window.qimu;
    await saveStuff.createDatabase();
    const entries = (await saveStuff.queryList()) as { text: string; images: string[] }[];
    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir.entries()) {
        // a write in progress (the editor keeps its draft as it goes) is the browser's, not a stored file
        if (name.endsWith('.crswap')) continue;
        try {
          if (handle.kind === 'file')
            files.push(`${path}/${name} ${(await (handle as FileSystemFileHandle).getFile()).size}`);
          else await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        } catch (error) {
          // the open editor rewrites its draft meanwhile: a file replaced while listed is passed over
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    for (const folder of ['documents', 'library']) await walk(await root.getDirectoryHandle(folder), `/${folder}`);
    return { entries: entries.map((e) => [e.text, e.images]), files: files.sort() };
  });

// biome-ignore lint/correctness/noEmptyPattern: Playwright needs the fixtures pattern, even empty
test('a save that does not fit fails with the storage-full toast; what was stored is still there after a reload', async ({}, testInfo) => {
  await withProfile(testInfo, async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    const logs = collectLogs(page);
    await openEditor(page);
    await expect
      .poll(() => logs.find((l) => l.startsWith('Storage: ')))
      .toMatch(/^Storage: persistent storage granted = (true|false)$/);

    const small = await noise(300, 300);
    await pickForEntry(page, 'small.png', small);
    expect(await saveEntry(page)).toBe('saved');
    await expect(page.locator('.qm-toast', { hasText: '保存成功' })).toBeVisible();

    const large = await noise(1000, 800);
    await page.getByRole('button', { name: 'open editor' }).click();
    await pickForEntry(page, 'large.png', large);
    const before = await stored(page);
    expect(before.files.filter((f) => f.startsWith('/documents/images/'))).toEqual([
      expect.stringMatching(new RegExp(`^/documents/images/photo_\\S+\\.png ${small.length}$`)),
    ]);
    // from here on the origin may only grow by half a megabyte: the large image's copy cannot fit
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 512 * 1024 });

    expect(await saveEntry(page)).toBe('storageFull');
    await expect(page.locator('.qm-toast', { hasText: '存储空间不足，请清理后重试' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/storage-full-toast.png' });
    expect(logs).toContain('SaveStuff: saving images failed: storage full');
    const failure = logs.find((l) => l.startsWith('FileManager: exception while saving images '));
    expect(failure).toMatch(/storage full while writing \/documents\/images\/photo_\S+\.png \(QuotaExceededError: /);
    // the copy that did not fit left no file behind, not even an empty one
    expect(await stored(page)).toEqual(before);

    await page.reload();
    await page.waitForFunction(() => 'qimu' in window);
    expect(await stored(page)).toEqual(before);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  });
});

test('a large file is not started when the storage estimate leaves no room for it', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  const large = await noise(1000, 800);
  await pickForEntry(page, 'large.png', large);
  // the estimate now says half a megabyte is left, as on a nearly full disk
  await page.evaluate(() => {
    const real = StorageManager.prototype.estimate;
    StorageManager.prototype.estimate = async function (this: StorageManager) {
      const estimate = await real.call(this);
      return { ...estimate, quota: (estimate.usage ?? 0) + 512 * 1024 };
    };
  });
  expect(await saveEntry(page)).toBe('storageFull');
  await expect(page.locator('.qm-toast', { hasText: '存储空间不足，请清理后重试' })).toBeVisible();
  expect(logs.find((l) => l.startsWith('FileManager: exception while saving images '))).toMatch(
    /^FileManager: exception while saving images storage full: 2\.3 MB to write, 0\.5 MB free: \/documents\/images\/photo_\S+\.png$/,
  );
  const { entries, files } = await stored(page);
  expect(entries).toEqual([]);
  expect(files.filter((f) => f.startsWith('/documents/images/'))).toEqual([]);
});
