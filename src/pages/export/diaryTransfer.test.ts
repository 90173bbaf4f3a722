// Export and import on the real data layer (the app's SQLite build, files on disk); the archives are
// read and written by another program as well (Python's zipfile), so neither side only agrees with
// itself.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../../test/support/nodeSqlite';
import { BackupDataManager, DataManager } from '../../data/DataManager';
import { MyContent } from '../../data/MyContent';
import { createLogger } from '../../log';
import { DiaryExport } from './diaryExport';
import { DiaryImport, MAX_MEDIA_BYTES } from './diaryImport';

/**
 * One diary in a temporary folder of its own, its exporter and importer working on the same store.
 * Two of them in a test stand for two devices: they share neither database nor media folders, so
 * what turns up in the second has to come out of the archive. `lines` gathers what the store, the
 * exporter and the importer log.
 */
interface Diary {
  root: string;
  store: DataManager;
  exporter: DiaryExport;
  importer: DiaryImport;
  lines: string[];
  write(path: string, bytes: Uint8Array | string): string;
  close(): void;
}

const opened: Diary[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the diaries over, so none of them is closed a second
  // time after the next test.
  for (const diary of opened.splice(0)) diary.close();
});

async function diary(): Promise<Diary> {
  const root = mkdtempSync(join(tmpdir(), 'diary-transfer-'));
  const db = nodeSqlite(root);
  const files = nodeFiles(root);
  const lines: string[] = [];
  const log = createLogger('', (line) => lines.push(line));
  const store = new DataManager(db, files, log, log);
  await store.createDatabase();
  const copy = new BackupDataManager(db, log, log, 'contents_import.db');
  // The importer gets no copyFromArchive, so media go through its own loop of writes, four at a
  // time. The exporter's clock is fixed, so its output does not depend on the day the tests run.
  const d: Diary = {
    root,
    store,
    lines,
    exporter: new DiaryExport({ store, files, log, now: () => new Date(2026, 11, 20, 9, 30) }),
    importer: new DiaryImport({ store, copy, files, log }),
    // join keeps a path with a leading slash under the root, so a file can be written under the
    // very path an entry names it by.
    write(path, bytes) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), bytes);
      return path;
    },
    // The connections are closed first, since the folder removed next holds their database files.
    close() {
      db.closeAll();
      rmSync(root, { recursive: true, force: true });
    },
  };
  opened.push(d);
  return d;
}

/**
 * The default time is worked out from the uid: 1 gives 2024-02-02, 2 gives 2024-03-03, 3 gives
 * 2024-01-04. The month stays within 1 to 3 and the day within 1 to 9, so each fits behind its
 * written zero. Times therefore do not rise with the uids; a test that needs them to passes its
 * own `time`, which overrides this one.
 */
async function add(d: Diary, uid: number, fields: Partial<MyContent> = {}): Promise<void> {
  const content = Object.assign(new MyContent(), {
    uid,
    time: `2024-0${(uid % 3) + 1}-0${(uid % 9) + 1} 10:00:00.000`,
    text: `entry ${uid}`,
    ...fields,
  });
  expect(await d.store.add(content)).toBe(true);
}

/** Writes the export into a file on disk and answers its path. */
async function exportTo(d: Diary, range = {}): Promise<string> {
  // The name is fixed, so a second export of the same diary replaces the first.
  const path = join(d.root, 'out.zip');
  const chunks: Uint8Array[] = [];
  const target = new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk) });
  await d.exporter.export({ range, target });
  writeFileSync(path, Buffer.concat(chunks));
  return path;
}

/** Python's zipfile: the names the archive lists, or writes an archive of the given members. */
function python(script: string, ...args: string[]): string {
  // The arguments reach Python without a shell, so paths and JSON need no quoting; the first is
  // sys.argv[1]. A script that ends with an error makes execFileSync throw, which fails the test.
  return execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8' });
}
const zipNames = (zip: string): string[] =>
  JSON.parse(
    python(
      'import zipfile,json,sys; z=zipfile.ZipFile(sys.argv[1]); z.testzip(); print(json.dumps(z.namelist()))',
      zip,
    ),
  );
/**
 * The output is decoded as UTF-8 on its way back, which would spoil the bytes of a database or a
 * photo; as hex digits they come through unchanged.
 */
const zipRead = (zip: string, name: string): Buffer =>
  Buffer.from(
    python('import zipfile,sys; sys.stdout.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]).hex())', zip, name),
    'hex',
  );

/** An archive written by Python: members as [name, file on disk or text, deflate?]. */
function pythonZip(path: string, members: [string, string, boolean][]): string {
  // A source that exists on disk is read as a file, anything else becomes the member's content
  // itself. The name goes into the ZipInfo as given, so a member can be called
  // "../../escaped.png".
  python(
    `import zipfile,json,sys,os
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for name, source, deflate in json.loads(sys.argv[2]):
        data = open(source,'rb').read() if os.path.exists(source) else source.encode()
        z.writestr(zipfile.ZipInfo(name), data, zipfile.ZIP_DEFLATED if deflate else zipfile.ZIP_STORED)`,
    path,
    JSON.stringify(members),
  );
  return path;
}

/** Every file under a folder, as paths relative to it. */
function tree(root: string, under = ''): string[] {
  // Folders are not listed themselves, so an empty one leaves no trace in the result; a folder
  // that does not exist gives an empty list.
  const here = join(root, under);
  if (!existsSync(here)) return [];
  return readdirSync(here, { withFileTypes: true }).flatMap((item) =>
    item.isDirectory() ? tree(root, join(under, item.name)) : [join(under, item.name)],
  );
}

describe('diary export and import', () => {
  it('exports the page, a file a month, the media and the database; another diary takes it in once', async () => {
    const a = await diary();
    a.write('/documents/images/photo_1.png', 'png one');
    a.write('/documents/images/photo_2.png', 'png two');
    a.write('/documents/audios/audio_1_0_1_4.aac', 'aac one');
    await add(a, 1, {
      text: '<script>alert(1)</script>',
      images: ['/documents/images/photo_1.png'],
      mood: 'mood_happy',
    });
    // gone.png is named here but was not written above: it is the attachment the page reports as
    // absent and the import counts as missing.
    await add(a, 2, {
      images: ['/documents/images/photo_2.png', '/documents/images/gone.png'],
      audios: ['/documents/audios/audio_1_0_1_4.aac'],
    });
    await add(a, 3, { text: '三月', weather: 'weather_sun', location: '西湖' });
    const zip = await exportTo(a);

    const names = zipNames(zip);
    expect(names.sort()).toEqual(
      [
        'index.html',
        'markdown/2024-01.md',
        'markdown/2024-02.md',
        'markdown/2024-03.md',
        'images/photo_1.png',
        'images/photo_2.png',
        'audios/audio_1_0_1_4.aac',
        'contents.db',
      ].sort(),
    );
    const page = zipRead(zip, 'index.html').toString();
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page).not.toContain('<script>');
    // newest first
    expect(page.indexOf('entry-3')).toBeLessThan(page.indexOf('entry-2'));
    // The order follows the uids, not the times: entry 3 carries the January time, the earliest of
    // the three, and still stands first.
    expect(page.indexOf('entry-2')).toBeLessThan(page.indexOf('entry-1'));
    expect(page).toContain('另有 1 个附件不在本机');
    expect(zipRead(zip, 'images/photo_2.png').toString()).toBe('png two');

    const b = await diary();
    await add(b, 3, { text: 'B 自己的第三条' });
    const first = await b.importer.importFile(await openAsBlob(zip));
    // B's own uid 3 is another entry: A's third comes in under a fresh uid, neither is lost
    expect(first).toEqual({ kind: 'merged', added: 3, present: 0, media: 3, mediaMissing: 1 });
    const listed = await b.store.queryByStatus();
    expect(listed.map((e) => e.text).sort()).toEqual(
      ['<script>alert(1)</script>', 'B 自己的第三条', 'entry 2', '三月'].sort(),
    );
    // Four entries, four uids: 1 and 2 were free in B and are kept, 3 stays with B's own entry,
    // and A's third has a new one.
    expect(new Set(listed.map((e) => e.uid)).size).toBe(4);
    expect(listed.filter((e) => e.uid === 1 || e.uid === 2).map((e) => e.text)).toEqual([
      '<script>alert(1)</script>',
      'entry 2',
    ]);
    expect(readFileSync(join(b.root, 'documents/audios/audio_1_0_1_4.aac'), 'utf8')).toBe('aac one');
    expect(readFileSync(join(b.root, 'documents/images/photo_1.png'), 'utf8')).toBe('png one');

    // Nothing is added twice, not even the entry that came in under another uid. The media are
    // held already, and gone.png no longer counts as missing, because the entry naming it is in
    // the diary by now.
    const second = await b.importer.importFile(await openAsBlob(zip));
    expect(second).toEqual({ kind: 'merged', added: 0, present: 3, media: 0, mediaMissing: 0 });
    expect(await b.store.queryByStatus()).toHaveLength(4);
  }, 60_000);

  it('exports a range of days only, and a bare contents.db imports its entries without media', async () => {
    const a = await diary();
    for (const uid of [1, 2, 3, 4]) await add(a, uid, { time: `2024-03-0${uid} 10:00:00.000` });
    const zip = await exportTo(a, { from: '2024-03-02', to: '2024-03-03' });
    const page = zipRead(zip, 'index.html').toString();
    expect([...page.matchAll(/id="entry-(\d+)"/g)].map((m) => m[1])).toEqual(['3', '2']);

    const b = await diary();
    const db = join(b.root, 'contents.db');
    writeFileSync(db, zipRead(zip, 'contents.db'));
    // The range narrows the page, not the database: the same archive's contents.db still brings
    // all four entries.
    expect(await b.importer.importFile(await openAsBlob(db))).toMatchObject({ kind: 'merged', added: 4, present: 0 });
  });

  it('refuses what the import check refuses, and a file that is neither, leaving the diary as it was', async () => {
    const b = await diary();
    await add(b, 9);
    const work = mkdtempSync(join(tmpdir(), 'hostile-'));
    try {
      const withTrigger = join(work, 'trigger.db');
      // A real SQLite file, so its first bytes let it in and the refusal has to come from the
      // check on its content. The trigger would empty content_table at each insert into it.
      execFileSync('sqlite3', [
        withTrigger,
        `CREATE TABLE content_table(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT); CREATE TRIGGER t AFTER INSERT ON content_table BEGIN DELETE FROM content_table; END;`,
      ]);
      const zipped = pythonZip(join(work, 'trigger.zip'), [['contents.db', withTrigger, true]]);
      const text = join(work, 'notes.txt');
      writeFileSync(text, 'just text');
      // The three files take three ways through importFile: the database directly, the same
      // database out of a ZIP, and a file whose first bytes match neither kind.
      for (const file of [withTrigger, zipped, text]) {
        expect((await b.importer.importFile(await openAsBlob(file))).kind).toBe('refused');
      }
      expect((await b.store.queryByStatus()).map((e) => e.uid)).toEqual([9]);
    } finally {
      // This folder belongs to no Diary, so the hook after each test would not remove it.
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('writes nothing outside the media folders from a hostile archive, and no entry over its bounds', async () => {
    const a = await diary();
    // a row naming paths that climb out (the restore's row check leaves it out), and one whose files
    // the archive names with paths that climb out, beside a media file far larger than allowed
    await add(a, 1, {
      images: ['/documents/images/../../databases/contents.db', '/documents/images/ok.png'],
      audios: ['../../../../etc/evil.aac'],
    });
    await add(a, 2, {
      images: ['/documents/images/ok.png', '/documents/images/bomb.png'],
      audios: ['/documents/audios/evil.aac'],
    });
    const source = await exportTo(a);
    const work = mkdtempSync(join(tmpdir(), 'hostile-'));
    try {
      const db = join(work, 'contents.db');
      writeFileSync(db, zipRead(source, 'contents.db'));
      const ok = join(work, 'ok.png');
      writeFileSync(ok, 'fine');
      const big = join(work, 'big');
      // One byte over the limit, and all zeros, so the deflated member stays tiny in the archive
      // while its content is too large.
      writeFileSync(big, Buffer.alloc(MAX_MEDIA_BYTES + 1));
      const zip = pythonZip(join(work, 'hostile.zip'), [
        ['contents.db', db, false],
        ['../../escaped.png', ok, false],
        ['/abs/escaped.png', ok, false],
        ['images/../../databases/contents.db', ok, false],
        ['images/ok.png', ok, false],
        ['images/bomb.png', big, true],
        ['audios/evil.aac', ok, false],
      ]);
      const b = await diary();
      // Taken once the diary has made its own database, so the comparison below shows what the
      // import alone wrote.
      const before = tree(b.root);
      const escaped = join(b.root, '..', 'escaped.png');
      // Seen from the documents folder, "../../escaped.png" is this place beside the diary's root.
      // It must be free beforehand, or the same check after the import would prove nothing.
      expect(existsSync(escaped)).toBe(false);
      const result = await b.importer.importFile(await openAsBlob(zip));
      // Only entry 2 is added. Its ok.png and evil.aac are written, and bomb.png, refused for its
      // size, counts as missing without stopping the other two.
      expect(result).toMatchObject({ kind: 'merged', added: 1, media: 2, mediaMissing: 1 });
      expect((await b.store.queryByStatus()).map((e) => e.uid)).toEqual([2]);
      const added = tree(b.root).filter((path) => !before.includes(path));
      // contents_import.db is the importer's working copy, named in `diary()`. evil.aac lands in
      // the audios folder because entry 2 names it there.
      expect(added.sort()).toEqual(
        ['databases/contents_import.db', 'documents/audios/evil.aac', 'documents/images/ok.png'].sort(),
      );
      expect(existsSync(escaped)).toBe(false);
      expect(b.lines.some((line) => line.includes('images/bomb.png') && line.includes('over the'))).toBe(true);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);
});
