/*
 * Exercises saving, deleting and thumbnail making on a real temporary directory, with a database
 * under the same root and sharp as the image codec. Each test gets a fresh root, database, log
 * array, DataManager and FileManager from beforeEach, and the helpers read these shared variables
 * when called. App paths such as /tmp/rec.aac are mapped under the root by onDisk, so results are
 * checked as files, rows and exact log lines. Several SaveStuff instances can work on one root:
 * they share disk and rows, but not what each holds in memory, which the cleanup tests rely on.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../test/support/nodeSqlite';
import { sharpCodec } from '../../test/support/sharpCodec';
import { createLogger } from '../log';
import type { FilesService } from '../platform/files';
import { DataManager } from './DataManager';
import { FileManager } from './FileManager';
import { durationFromPath, MAX_ENTRY_TEXT_BYTES, MyContent, STATUS_DELETED } from './MyContent';
import { SaveStuff } from './SaveStuff';

let root: string;
let db: ReturnType<typeof nodeSqlite>;
let lines: string[];
let store: DataManager;
let fileManager: FileManager;

/**
 * Months count from 0, so this is 7 March, and file names made from it carry the unpadded tag
 * 2021-3-7-9-5-2.
 */
const SAVED_AT = new Date(2021, 2, 7, 9, 5, 2);
/**
 * The inner function looks up lines at each call, so it writes to the array of the running test
 * even though beforeEach replaces that array.
 */
const log = (tag: string) => createLogger(tag, (line) => lines.push(line));
const onDisk = (path: string) => join(root, path);

/**
 * Writes JPEG data whatever the extension of the path, because the format is set by the call and
 * not by the name. The parent folder is made first, since toFile does not create it. A second call
 * on the same path replaces the picture.
 */
async function jpeg(path: string, width = 64, height = 48) {
  mkdirSync(join(onDisk(path), '..'), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#3080c0' } })
    .jpeg()
    .toFile(onDisk(path));
}

/**
 * The text is not real audio. Nothing here decodes it, and different texts let a test tell which
 * recording ended up where.
 */
function recording(path: string, text = 'adts bytes') {
  mkdirSync(join(onDisk(path), '..'), { recursive: true });
  writeFileSync(onDisk(path), text);
}

/**
 * Gives a new instance on the current store and disk at each call, with the clock fixed so that
 * file names can be predicted.
 */
function saver() {
  return new SaveStuff(store, fileManager, nodeFiles(root), log('SaveStuff: '), () => SAVED_AT);
}

// The root has to exist before the database and file services are built on it, and the tables are
// made last, through the finished store.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'save-'));
  db = nodeSqlite(root);
  lines = [];
  store = new DataManager(
    db,
    nodeFiles(root),
    () => {},
    () => {},
  );
  fileManager = new FileManager(nodeFiles(root), sharpCodec, log('FileManager: '));
  await store.createDatabase();
});

// Connections are closed before their directory is removed, so no open handle is left on a deleted
// database file.
afterEach(() => {
  db.closeAll();
  rmSync(root, { recursive: true, force: true });
});

describe('SaveStuff.save', () => {
  it('answers textTooLarge at once for a text over the limit: nothing copied, nothing inserted, the lists kept', async () => {
    await jpeg('/library/a.jpg');
    recording('/tmp/rec1.aac');
    // The letter a takes one byte in UTF-8, so the character count equals the byte count and the
    // text is exactly one byte over the limit.
    const text = 'a'.repeat(MAX_ENTRY_TEXT_BYTES + 1);
    const content = Object.assign(new MyContent(), { uid: 1, text, images: ['/library/a.jpg'] });
    expect(await saver().saveEntry(content, [{ path: '/tmp/rec1.aac', duration: 3 }])).toBe('textTooLarge');
    expect(lines).toEqual([
      `SaveStuff: save refused, the text is ${MAX_ENTRY_TEXT_BYTES + 1} bytes, over the limit of ${MAX_ENTRY_TEXT_BYTES}`,
    ]);
    // The folder is made only when there is an image to store, so its absence shows the refusal
    // came before any media work.
    expect(existsSync(onDisk('/documents/images'))).toBe(false);
    expect(existsSync(onDisk('/tmp/rec1.aac'))).toBe(true);
    expect(content.images).toEqual(['/library/a.jpg']);
    expect(await store.queryByStatus()).toEqual([]);
    // save reduces the outcome to a boolean: the same entry that gave textTooLarge from saveEntry
    // gives plain false here.
    expect(await saver().save(content, [])).toBe(false);
  });

  it('stores an entry without media and creates neither media directory', async () => {
    const content = Object.assign(new MyContent(), { uid: 1, text: 'plain' });
    expect(await saver().save(content, [])).toBe(true);
    expect(existsSync(onDisk('/documents/images'))).toBe(false);
    expect(existsSync(onDisk('/documents/audios'))).toBe(false);
    expect((await store.queryByStatus()).map((c) => c.text)).toEqual(['plain']);
    // The whole log is compared, so a line about making a folder or copying a file would fail the
    // test as well.
    expect(lines).toEqual(['SaveStuff: saving to database succeed']);
  });

  it('copies images under one tag with indexes 0, 1, 2 as .png, keeps the library, moves voice notes', async () => {
    for (const name of ['a.jpg', 'b.JPEG', 'c.png']) await jpeg(`/library/${name}`);
    recording('/tmp/rec1.aac', 'first');
    recording('/tmp/rec2.aac', 'second');
    const content = Object.assign(new MyContent(), {
      uid: 2,
      images: ['/library/a.jpg', '/library/b.JPEG', '/library/c.png'],
    });
    const ok = await saver().save(content, [
      { path: '/tmp/rec1.aac', duration: 7 },
      { path: '/tmp/rec2.aac', duration: 75 },
    ]);
    expect(ok).toBe(true);

    const [stored] = await store.queryByStatus();
    expect(stored.images).toHaveLength(3);
    stored.images.forEach((path, index) => {
      // The date tag and index are fixed, but the last number varies between runs, so it is
      // matched only as one to four digits.
      expect(path).toMatch(new RegExp(`^/documents/images/photo_2021-3-7-9-5-2_${index}_(\\d{1,4})\\.png$`));
      expect(readFileSync(onDisk(path))).toEqual(readFileSync(onDisk(content.images[index])));
    });
    // The number before the duration varies, so it is replaced by R: a name ending in _0_123_7.aac
    // becomes _0_R_7.aac. The last number is the clip's length, which durationFromPath reads back
    // as 7 and 75.
    expect(stored.audios.map((p) => p.replace(/_\d+_(\d+)\.aac$/, '_R_$1.aac'))).toEqual([
      '/documents/audios/audio_2021-3-7-9-5-2_0_R_7.aac',
      '/documents/audios/audio_2021-3-7-9-5-2_1_R_75.aac',
    ]);
    expect(stored.audios.map(durationFromPath)).toEqual([7, 75]);
    expect(readFileSync(onDisk(stored.audios[1]), 'utf8')).toBe('second');

    expect(existsSync(onDisk('/tmp/rec1.aac'))).toBe(false);
    expect(existsSync(onDisk('/tmp/rec2.aac'))).toBe(false);
    expect(readdirSync(onDisk('/library')).sort()).toEqual(['a.jpg', 'b.JPEG', 'c.png']);
    expect(lines).toContain('SaveStuff: !dirImage.existsSync() = true');
    expect(lines).toContain('SaveStuff: !dirAudio.existsSync() = true');
    expect(lines).toContain('FileManager: _saveAudio oldAudio deleted = /tmp/rec1.aac');
    // The original recording may go only once the row is stored. Deleted earlier, it would be lost
    // to the user if the insert then failed.
    expect(lines.indexOf('SaveStuff: saving to database succeed')).toBeLessThan(
      lines.indexOf('FileManager: _saveAudio oldAudio deleted = /tmp/rec1.aac'),
    );
  });

  it('completes with false and inserts nothing when an image cannot be copied', async () => {
    await jpeg('/library/a.jpg');
    recording('/tmp/rec.aac');
    // The first image can be copied and the second does not exist, so the failure comes partway
    // through the list.
    const content = Object.assign(new MyContent(), { uid: 3, images: ['/library/a.jpg', '/library/missing.jpg'] });
    expect(await saver().save(content, [{ path: '/tmp/rec.aac', duration: 3 }])).toBe(false);
    expect(await store.countByUid(3)).toBe(0);
    expect(existsSync(onDisk('/tmp/rec.aac'))).toBe(true);
    // The entry still names the library pictures, not copies of a save that failed, so the same
    // object can be saved again.
    expect(content.images).toEqual(['/library/a.jpg', '/library/missing.jpg']);
    expect(lines.some((l) => l.startsWith('FileManager: exception while saving images '))).toBe(true);
  });

  it('keeps the recordings and the entry as they were when the insert fails, so a retry works', async () => {
    recording('/tmp/rec.aac');
    db.closeAll();
    // With the connections closed and the file gone, the insert has no database to write to. The
    // root itself stays, so createDatabase can build a new one for the retry.
    rmSync(onDisk('/databases/contents.db'));
    const broken = new DataManager(
      db,
      nodeFiles(root),
      () => {},
      () => {},
    );
    const content = Object.assign(new MyContent(), { uid: 4 });
    const clips = [{ path: '/tmp/rec.aac', duration: 3 }];
    const saving = new SaveStuff(broken, fileManager, nodeFiles(root), log('SaveStuff: '), () => SAVED_AT);
    expect(await saving.save(content, clips)).toBe(false);
    expect(lines).toContain('SaveStuff: saving to database failed');
    expect(existsSync(onDisk('/tmp/rec.aac'))).toBe(true);
    // No path from the failed attempt stays in the entry, so the retry starts from the same clips
    // and an empty list.
    expect(content.audios).toEqual([]);

    expect(await broken.createDatabase()).toBe(true);
    expect(await saving.save(content, clips)).toBe(true);
    expect(existsSync(onDisk('/tmp/rec.aac'))).toBe(false);
    // the failed save used uid 4: the retry takes the next one, never a uid once handed out
    expect((await broken.queryByStatus()).map((c) => c.uid)).toEqual([5]);
  });

  it('tells a full disk from other failures, inserting nothing either way', async () => {
    await jpeg('/library/a.jpg');
    // every copy lands on /dev/full, where the kernel answers ENOSPC as on a full phone
    const full = {
      ...nodeFiles(root),
      // Only copyFile is replaced, and its target is ignored. The write throws synchronously, and
      // the async function turns that into a rejected promise, as a real copy would fail.
      copyFile: async (from: string) => writeFileSync('/dev/full', readFileSync(onDisk(from))),
    };
    const onFullDisk = new SaveStuff(
      store,
      new FileManager(full, sharpCodec, log('FileManager: ')),
      full,
      log('SaveStuff: '),
      () => SAVED_AT,
    );
    // All three cases use uid 7. The first two fail while copying, before any insert, so the
    // number is still free for the third, and the final count of 1 shows that neither failure left
    // a row.
    const cases = [
      [onFullDisk, ['/library/a.jpg'], 'storageFull'],
      [saver(), ['/library/missing.jpg'], 'failed'],
      [saver(), ['/library/a.jpg'], 'saved'],
    ] as const;
    const results = [];
    for (const [saving, images, _] of cases) {
      results.push(await saving.saveEntry(Object.assign(new MyContent(), { uid: 7, images: [...images] }), []));
    }
    expect(results).toEqual(cases.map(([, , expected]) => expected));
    expect(await store.countByUid(7)).toBe(1);
    expect(lines).toContain('SaveStuff: saving images failed: storage full');
    expect(lines).toContain('SaveStuff: saving images failed');
    expect(lines.some((l) => /^FileManager: exception while saving images ENOSPC: no space left/.test(l))).toBe(true);
  });

  it('completes with false instead of rejecting when a media directory cannot be made', async () => {
    recording('/tmp/rec.aac');
    mkdirSync(onDisk('/documents'), { recursive: true });
    // A plain file holding the folder's name makes creating the folder fail, an error outside the
    // copying itself.
    writeFileSync(onDisk('/documents/audios'), 'a file where the folder should be');
    const content = Object.assign(new MyContent(), { uid: 5 });
    expect(await saver().save(content, [{ path: '/tmp/rec.aac', duration: 1 }])).toBe(false);
    expect(await store.countByUid(5)).toBe(0);
    expect(existsSync(onDisk('/tmp/rec.aac'))).toBe(true);
  });

  it('starts a 300 thumbnail of every saved image, which does not hold up the save', async () => {
    await jpeg('/library/wide.jpg', 1200, 800);
    const content = Object.assign(new MyContent(), { uid: 6, images: ['/library/wide.jpg'] });
    expect(await saver().save(content, [])).toBe(true);
    // A successful save replaces the library paths in the entry with the stored ones, so the name
    // is read from content afterwards.
    const name = content.images[0].split('/').pop() as string;
    // save resolves without waiting for the thumbnail, so the test has to poll. The name can
    // appear before the content is complete, hence the second poll on the format below.
    await expect.poll(() => existsSync(onDisk(`/tmp/${name}`))).toBe(true);
    // named as the saved image (".png"), holding JPEG
    expect(name).toMatch(/\.png$/);
    await expect.poll(async () => (await sharp(onDisk(`/tmp/${name}`)).metadata()).format).toBe('jpeg');
    // The shorter side is brought to 300: 1200 by 800 is scaled by 300/800, which gives a width of
    // 450.
    expect((await sharp(onDisk(`/tmp/${name}`)).metadata()).width).toBe(450);
  });
});

describe('SaveStuff.removeUnsavedMedia', () => {
  /** A save whose voice note is still being written: it waits there until let go. */
  function waitingSaver() {
    // The promise executor runs synchronously, so letGo is set before the helper returns; the
    // exclamation mark tells the compiler so.
    let letGo!: () => void;
    const written = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const s = new SaveStuff(
      store,
      fileManager,
      nodeFiles(root),
      log('SaveStuff: '),
      () => SAVED_AT,
      () => written,
    );
    return { s, letGo };
  }
  // An absent folder counts as empty, because readdirSync would throw before the first image is
  // saved.
  const imagesOnDisk = () =>
    existsSync(onDisk('/documents/images')) ? readdirSync(onDisk('/documents/images')).sort() : [];
  // Polls every 10 ms, up to 500 times or about 5 seconds. The closing expect turns a wait that
  // ran out into a failure.
  const waitFor = async (test: () => boolean) => {
    for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(test()).toBe(true);
  };

  it('removes the images of a save killed before its row, never those of a live or a deleted entry', async () => {
    // a live entry and a deleted one, saved as usual
    await jpeg('/library/live.jpg');
    const live = Object.assign(new MyContent(), { uid: 1, images: ['/library/live.jpg'] });
    expect(await saver().save(live, [])).toBe(true);
    await jpeg('/library/gone.jpg');
    const gone = Object.assign(new MyContent(), { uid: 2, images: ['/library/gone.jpg'] });
    expect(await saver().save(gone, [])).toBe(true);
    // Deleting keeps the picture on disk while the tombstone's image list is emptied. A cleanup
    // that removed every image no row names would therefore take this one too.
    await saver().deleteItem(gone);
    const kept = imagesOnDisk();
    expect(kept).toHaveLength(2);

    // a save that copied its images and is killed while its voice note is written
    for (const name of ['k1.jpg', 'k2.jpg']) await jpeg(`/library/${name}`);
    recording('/tmp/rec.aac');
    const killed = waitingSaver();
    const content = Object.assign(new MyContent(), { uid: 3, images: ['/library/k1.jpg', '/library/k2.jpg'] });
    // Not awaited, because letGo is never called and this promise never settles. That leaves the
    // disk as a killed process would: images copied, no row.
    void killed.s.save(content, [{ path: '/tmp/rec.aac', duration: 3 }]);
    // Two kept images plus the two copies make 4. Going on sooner could leave a copy still to come
    // and change the count below.
    await waitFor(() => imagesOnDisk().length === 4);

    // the next start of the app: a new process, which knows nothing of that save
    const next = saver();
    // A separate instance has no running save in memory, so what it finds under /tmp/saving counts
    // as unfinished. The instance that is still saving must leave those same files alone, as the
    // next test shows.
    expect(await next.removeUnsavedMedia()).toBe(2);
    expect(imagesOnDisk()).toEqual(kept);
    expect(readdirSync(onDisk('/tmp/saving'))).toEqual([]);
    expect(lines).toContain('SaveStuff: removeUnsavedMedia removed 2 files of unfinished saves');
    expect(await next.removeUnsavedMedia()).toBe(0);
  });

  it('leaves the files of a save still running alone, and keeps them once its row is stored', async () => {
    for (const name of ['r1.jpg', 'r2.jpg']) await jpeg(`/library/${name}`);
    recording('/tmp/rec.aac');
    const running = waitingSaver();
    const content = Object.assign(new MyContent(), { uid: 4, images: ['/library/r1.jpg', '/library/r2.jpg'] });
    // The promise is kept and awaited only after letGo; awaiting it here would block for good.
    const saved = running.s.save(content, [{ path: '/tmp/rec.aac', duration: 3 }]);
    await waitFor(() => imagesOnDisk().length === 2);
    // a quiet moment comes while the save waits for its voice note
    expect(await running.s.removeUnsavedMedia()).toBe(0);
    expect(imagesOnDisk()).toHaveLength(2);
    running.letGo();
    expect(await saved).toBe(true);
    expect(await running.s.removeUnsavedMedia()).toBe(0);
    // A fresh instance protects nothing from memory, so the 0 shows that the finished save left no
    // record behind that would cost the stored entry its images.
    expect(await saver().removeUnsavedMedia()).toBe(0);
    expect(imagesOnDisk()).toHaveLength(2);
    expect(existsSync(onDisk(content.audios[0]))).toBe(true);
    expect(readdirSync(onDisk('/tmp/saving'))).toEqual([]);
  });
});

describe('FileManager.makeThumbnail', () => {
  it('serves a thumbnail from its cache by file name, never refreshing it', async () => {
    await jpeg('/library/x.jpg', 100, 100);
    const first = await fileManager.makeThumbnail('/library/x.jpg', 300);
    // The cache path is made from the file name alone, with neither the source folder nor the size
    // in it.
    expect(first).toBe('/tmp/x.jpg');
    expect((await sharp(onDisk(first)).metadata()).format).toBe('jpeg');
    await jpeg('/library/x.jpg', 900, 600);
    expect(await fileManager.makeThumbnail('/library/x.jpg', 300)).toBe(first);
    // The 100 by 100 original was enlarged to 300. Had the 900 by 600 replacement been used, the
    // width would be 450.
    expect((await sharp(onDisk(first)).metadata()).width).toBe(300);
  });

  it('a call while the same thumbnail is being written waits for it: no caller gets a half-written file', async () => {
    await jpeg('/library/y.jpg', 800, 600);
    const files = nodeFiles(root);
    // The empty function only satisfies the compiler; the executor on the next line replaces it at
    // once with the real resolver.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // as on OPFS, the file is there, empty, from the moment its write starts
    const opfsLike: FilesService = {
      ...files,
      // Leaves an empty file in place, then holds the real bytes back until release is called,
      // which keeps the half-written state open for as long as the test needs.
      async writeFile(path, bytes) {
        writeFileSync(onDisk(path), '');
        await gate;
        return files.writeFile(path, bytes);
      },
    };
    const manager = new FileManager(opfsLike, sharpCodec, log('FileManager: '));
    const first = manager.makeThumbnail('/library/y.jpg', 300);
    await vi.waitFor(() => expect(existsSync(onDisk('/tmp/y.jpg'))).toBe(true));
    // the home asks for it while the save's write is still going on
    const second = manager.makeThumbnail('/library/y.jpg', 300).then((path) => readFileSync(onDisk(path)).length);
    // and a card that found the file by itself reads it once it is written
    const found = (manager.thumbnailWritten('y.jpg') ?? Promise.reject(new Error('no write under way'))).then(
      () => readFileSync(onDisk('/tmp/y.jpg')).length,
    );
    // Gives a call that does not wait up to 200 ms to finish and read the empty file. When both
    // wait properly, the timer wins and the write is then released.
    await Promise.race([second, found, new Promise((resolve) => setTimeout(resolve, 200))]);
    release();
    await first;
    expect(await second).toBeGreaterThan(0);
    expect(await found).toBeGreaterThan(0);
    // 800 by 600 with the shorter side at 300 gives a width of 400.
    expect((await sharp(onDisk('/tmp/y.jpg')).metadata()).width).toBe(400);
  });

  it('rejects an image it cannot decode and writes nothing', async () => {
    mkdirSync(onDisk('/library'), { recursive: true });
    writeFileSync(onDisk('/library/bad.png'), 'not an image');
    await expect(fileManager.makeThumbnail('/library/bad.png', 300)).rejects.toThrow();
    // A file left here would be served from the cache by the next call for that name.
    expect(existsSync(onDisk('/tmp/bad.png'))).toBe(false);
  });
});

describe('SaveStuff.deleteItem', () => {
  // Tries up to 200 times, 10 ms apart, and accepts async tests. Unlike waitFor it does not fail
  // when time runs out; the expectations after it do.
  const settle = async (test: () => Promise<boolean> | boolean) => {
    for (let i = 0; i < 200 && !(await test()); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('removes voice notes and videos at once, keeps images, and leaves a tombstone with no sync behind it', async () => {
    recording('/documents/audios/a_1.aac');
    recording('/documents/videos/v.mp4');
    await jpeg('/documents/images/keep.png');
    // One voice note is listed but not on disk: a missing file must not stop the rest of the
    // deletion.
    const content = Object.assign(new MyContent(), {
      uid: 7,
      images: ['/documents/images/keep.png'],
      audios: ['/documents/audios/a_1.aac', '/documents/audios/already-gone.aac'],
      videos: ['/documents/videos/v.mp4'],
    });
    await store.add(content);
    await saver().deleteItem(content);
    // The order matters: the row's status is changed first, and only then are the videos and voice
    // notes dealt with.
    expect(lines).toEqual([
      'SaveStuff: deleteItem result = true',
      'SaveStuff: deleteItem videoPath = /documents/videos/v.mp4',
      'SaveStuff: deleteItem audioPath = /documents/audios/a_1.aac',
      'SaveStuff: deleteItem audioPath = /documents/audios/already-gone.aac',
    ]);
    expect((await store.queryByStatus()).length).toBe(0);
    await settle(async () => !existsSync(onDisk('/documents/audios/a_1.aac')));
    // The row stays under its uid with text and lists blanked, so the entry is still known as
    // deleted.
    expect(
      (await store.queryByStatus(STATUS_DELETED)).map((c) => [c.uid, c.text, c.images, c.audios, c.videos]),
    ).toEqual([[7, '', [], [], []]]);
    expect(existsSync(onDisk('/documents/audios/a_1.aac'))).toBe(false);
    expect(existsSync(onDisk('/documents/videos/v.mp4'))).toBe(false);
    expect(existsSync(onDisk('/documents/images/keep.png'))).toBe(true);
  });

  // Each list may delete only inside its own folder. The path with .. starts with the audios
  // folder yet resolves into images, so comparing the beginning of the text alone would let it
  // through.
  it.each([
    // another entry's photo named as a voice note, or as a video
    ['audios', '/documents/images/photo_x.png'],
    ['videos', '/documents/images/photo_x.png'],
    // the database, the draft, a path that climbs out, a voice note named as a video
    ['audios', '/databases/contents.db'],
    ['audios', '/documents/editor_draft.json'],
    ['audios', '/documents/audios/../images/photo_x.png'],
    ['videos', '/documents/audios/a_2.aac'],
  ] as const)('a restored row naming %s %s deletes no file of anyone else', async (list, path) => {
    await jpeg('/documents/images/photo_x.png');
    recording('/documents/audios/a_2.aac');
    mkdirSync(onDisk('/databases'), { recursive: true });
    const bystanders = ['/documents/images/photo_x.png', '/documents/audios/a_2.aac', '/databases/contents.db'];
    writeFileSync(onDisk('/documents/editor_draft.json'), '{}');
    bystanders.push('/documents/editor_draft.json');
    const content = Object.assign(new MyContent(), { uid: 11, [list]: [path] });
    await store.add(content);
    await saver().deleteItem(content);
    expect(lines).toContain(`SaveStuff: deleteItem left ${path}: not a file of this phone's ${list} folder`);
    // Removal may still be going on after deleteItem resolves, so a wrong deletion gets 50 ms to
    // show before the files are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const file of bystanders) expect(existsSync(onDisk(file)), file).toBe(true);
  });

  it('starts the database pass it is given, without waiting for it', async () => {
    const content = Object.assign(new MyContent(), { uid: 8 });
    await store.add(content);
    const s = saver();
    let passes = 0;
    s.setDatabaseSync(() => {
      passes++;
      // This promise never settles, so a deleteItem that awaited the pass would hang and the test
      // would time out.
      return new Promise(() => {});
    });
    await s.deleteItem(content);
    expect(passes).toBe(1);
  });

  it('a failed status update stops there: files and row stay', async () => {
    recording('/documents/audios/b_1.aac');
    const content = Object.assign(new MyContent(), { uid: 9, audios: ['/documents/audios/b_1.aac'] });
    // The database is placed under a folder that was never created, so the status update cannot
    // succeed.
    const broken = new DataManager(
      nodeSqlite(join(root, 'nowhere')),
      nodeFiles(root),
      () => {},
      () => {},
    );
    const s = new SaveStuff(broken, fileManager, nodeFiles(root), log('SaveStuff: '));
    let passes = 0;
    s.setDatabaseSync(async () => {
      passes++;
    });
    await s.deleteItem(content);
    // A single line in the whole log means no media path was even reached. Deleting files first
    // would leave a live row pointing at missing recordings.
    expect(lines).toEqual(['SaveStuff: deleteItem result = false']);
    expect(existsSync(onDisk('/documents/audios/b_1.aac'))).toBe(true);
    expect(passes).toBe(0);
  });
});
