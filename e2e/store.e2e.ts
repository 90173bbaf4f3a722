/*
 * Drives the SQLite-backed stores inside a real page and checks what they keep, export, take in
 * and refuse. Work in the page goes through window.qimu within page.evaluate, so whatever crosses
 * over must be serialisable: text and plain number arrays go in, plain objects come back. The
 * sqlite3 command line tool, which must be on the PATH, stands as an independent judge of the file
 * format, reading an exported file in one test and writing the imported one in another. Console
 * lines are gathered from before the page opens, because the listener hears only what is logged
 * after it is attached.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { editor, openEditor, saveButton, textField } from './editorSupport';
import { collectLogs, openApp } from './support';

/**
 * Each part strains a different step: the single quotes SQL literals, the commas list parsing, the
 * lone \n beside \r\n any line-ending normalisation, and the joined emoji characters outside the
 * basic plane. The same constant is compared after the reload and again in the sqlite3 output.
 */
const AWKWARD = "它's 'quoted', with commas,\nline breaks\r\nand emoji 🙂👨‍👩‍👧";

test('entries survive a reload, and the exported bytes are a SQLite file the sqlite3 tool reads', async ({ page }) => {
  // The array keeps growing across the reload, since the listener belongs to the page object and
  // not to the loaded document.
  const logs = collectLogs(page);
  await openApp(page);
  const created = await page.evaluate(async (text) => {
    const { dataManager, record } = window.qimu;
    const ok = await dataManager.createDatabase();
    const a = Object.assign(new record.MyContent(), {
      uid: 1700000000000,
      text,
      time: '2023-11-14 22:13:20.000',
      images: ['/documents/images/photo_a_0_1.png', '/documents/images/photo_a_1_2.png'],
      extra: new record.ContentExtra(30.263161, 120.228024, ''),
    });
    // Added second but with the smaller uid, so the listing below, which expects it first, proves
    // order by uid and not by insertion. The fields it leaves unset must come back as an empty
    // list and a zero location.
    const b = Object.assign(new record.MyContent(), { uid: 1600000000000, text: 'older' });
    // Array elements are evaluated left to right, each awaited, so the first entry is stored
    // before the second starts and is the one that gets id 1.
    return [ok, await dataManager.add(a), await dataManager.add(b)];
  }, AWKWARD);
  expect(created).toEqual([true, true, true]);
  expect(logs).toContain('Database(sqlite): table created');
  expect(logs).toContain('Database(sqlite): sqlite add succeed, id = 1');

  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  // The database is opened again because the reload dropped the page's state; this second
  // createDatabase must find the table, not make a new one.
  const listed = await page.evaluate(async () => {
    const { dataManager } = window.qimu;
    await dataManager.createDatabase();
    return (await dataManager.queryByStatus()).map((c) => ({
      uid: c.uid,
      text: c.text,
      images: c.images,
      extra: c.extra,
    }));
  });
  expect(logs).toContain('Database(sqlite): table already exists');
  expect(listed).toEqual([
    { uid: 1600000000000, text: 'older', images: [], extra: { latitude: 0, longitude: 0, detail: '' } },
    {
      uid: 1700000000000,
      text: AWKWARD,
      images: ['/documents/images/photo_a_0_1.png', '/documents/images/photo_a_1_2.png'],
      extra: { latitude: 30.263161, longitude: 120.228024, detail: '' },
    },
  ]);

  // The bytes leave the page as a plain array of numbers and become a Buffer again before they are
  // written to disk.
  const bytes = await page.evaluate(async () => {
    const { sqlite, dataManager } = window.qimu;
    return Array.from(await sqlite.exportDatabase(await dataManager.getDatabasePath())) as number[];
  });
  // a plain rollback-journal file: every commit checkpointed in, no -wal needed beside it
  expect(bytes.slice(18, 20)).toEqual([1, 1]);
  const file = join(mkdtempSync(join(tmpdir(), 'export-')), 'contents.db');
  writeFileSync(file, Buffer.from(bytes));
  // The whole schema is compared as text, so a renamed, reordered or retyped column fails here, as
  // does a missing uid index.
  const schema = execFileSync('sqlite3', [file, '.schema content_table'], { encoding: 'utf8' }).trim();
  expect(schema).toBe(
    'CREATE TABLE content_table(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT);\n' +
      'CREATE INDEX content_table_uid ON content_table(uid);',
  );
  const row = execFileSync(
    'sqlite3',
    ['-json', file, 'SELECT uid, text, images, videos, extra FROM content_table WHERE uid = 1700000000000'],
    { encoding: 'utf8' },
  );
  // Lists are stored as bracketed text with ", " between unquoted paths, which is not JSON, while
  // extra is JSON. Both are therefore compared as raw strings; only the tool's outer output is
  // parsed.
  expect(JSON.parse(row)).toEqual([
    {
      uid: 1700000000000,
      text: AWKWARD,
      images: '[/documents/images/photo_a_0_1.png, /documents/images/photo_a_1_2.png]',
      videos: '[]',
      extra: '{"latitude":30.263161,"longitude":120.228024,"detail":""}',
    },
  ]);
  expect(execFileSync('sqlite3', [file, 'PRAGMA integrity_check'], { encoding: 'utf8' }).trim()).toBe('ok');
});

test('a downloaded copy taken in as contents_bkp.db is read by the backup reader, live entries only; a damaged one is refused', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'backup-'));
  const file = join(dir, 'contents.db');
  const extra = '{"latitude":30.0,"longitude":120.0,"detail":""}';
  // The row supplies the first fifteen values and extra is appended as the sixteenth. The id is
  // left out, so SQLite numbers the rows in insertion order: 20, 10, 30.
  const insert = (row: string) =>
    `INSERT INTO content_table(uid, text, like, time, type, status, syncTime, weather, location, mood, images, videos, audios, labels, categories, extra) VALUES(${row}, '${extra}');`;
  // written by the sqlite3 tool, as a file made by another SQLite would be
  execFileSync('sqlite3', [file], {
    input: [
      'CREATE TABLE content_table(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT);',
      insert(
        "20, 'second', 0, '2023-01-02 00:00:00.000', 'content', 0, '1', 'sunny', '杭州', 'happy', '[/documents/images/x.png]', '[]', '[]', '[]', '[]'",
      ),
      insert(
        "10, 'first', 0, '2023-01-01 00:00:00.000', 'content', 0, '1', '', '', '', '[]', '[]', '[/documents/audios/a_5.aac]', '[]', '[]'",
      ),
      insert("30, 'gone', 0, '2023-01-03 00:00:00.000', 'content', 1, '1', '', '', '', '[]', '[]', '[]', '[]', '[]'"),
    ].join('\n'),
  });

  const logs = collectLogs(page);
  await openApp(page);
  // The file's bytes are the argument of the function, since code running in the page cannot reach
  // the disk or the variables out here.
  const restored = await page.evaluate(
    async (bytes) => {
      const { backupDataManager } = window.qimu;
      // Asked before anything was imported, the reader must answer with an empty list and not
      // throw.
      const before = await backupDataManager.queryByStatus();
      const imported = await backupDataManager.importDatabase(new Uint8Array(bytes));
      const after = await backupDataManager.queryByStatus();
      // a damaged download is refused, and the copy taken before stays
      const damaged = new Uint8Array(bytes);
      // The first 100 bytes are the SQLite file header and stay intact; everything after them is
      // overwritten. A check of the header alone would let this file through.
      damaged.fill(0x5a, 100);
      const refused = await backupDataManager.importDatabase(damaged);
      const kept = await backupDataManager.queryByStatus();
      return {
        before: before.length,
        imported,
        after: after.map((c) => [c.uid, c.text, c.audios]),
        refused,
        kept: kept.length,
      };
    },
    Array.from(readFileSync(file)),
  );
  // Uid 30 has status 1 and is left out, and 10 comes before 20 although it was inserted later.
  // The two entries still counted in kept show that the refused import did not disturb the earlier
  // one.
  expect(restored).toEqual({
    before: 0,
    imported: true,
    after: [
      [10, 'first', ['/documents/audios/a_5.aac']],
      [20, 'second', []],
    ],
    refused: false,
    kept: 2,
  });
  expect(logs).toContain('_open dbPath:/databases/contents_bkp.db');
  // Exactly two lines are expected, in call order: the success with the file's full byte count,
  // then the refusal with its reason.
  expect(logs.filter((line) => line.startsWith('BackupDatabase(sqlite): importDatabase'))).toEqual([
    `BackupDatabase(sqlite): importDatabase succeed, bytes = ${readFileSync(file).length}`,
    expect.stringMatching(/^BackupDatabase\(sqlite\): importDatabase failed, e = the file is damaged: /),
  ]);
});

test('a file with a sound header and a damaged body never replaces the diary, also after a reload', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await openApp(page);
  const first = await page.evaluate(async () => {
    const { dataManager, record } = window.qimu;
    await dataManager.createDatabase();
    for (const uid of [1, 2, 3])
      await dataManager.add(Object.assign(new record.MyContent(), { uid, text: `entry ${uid}` }));
    const sound: Uint8Array = await dataManager.exportDatabase();
    // A copy, so that overwriting it leaves the sound bytes usable for the truncated case.
    const damaged = sound.slice();
    damaged.fill(0x5a, 100);
    // cut at a page boundary, so the header's page count is what gives it away
    const pageSize = (sound[16] << 8) | sound[17];
    // Half the file rounded down to whole pages, but at least one page so that the header
    // survives. With 4096-byte pages and 12288 bytes, half is 6144, which rounds down to one page
    // of 4096, while the header still counts three.
    const truncated = sound.slice(0, Math.max(pageSize, Math.floor(sound.length / 2 / pageSize) * pageSize));
    // The properties are evaluated in order, so the fourth entry is added after both refusals. Its
    // success shows that the database is still open and writable, not merely readable.
    return {
      damaged: await dataManager.importDatabase(damaged),
      truncated: await dataManager.importDatabase(truncated),
      added: await dataManager.add(Object.assign(new record.MyContent(), { uid: 4, text: 'after' })),
      listed: (await dataManager.queryByStatus()).map((c) => c.uid),
    };
  });
  expect(first).toEqual({ damaged: false, truncated: false, added: true, listed: [1, 2, 3, 4] });
  expect(logs.filter((line) => line.includes('importDatabase failed'))).toEqual([
    expect.stringMatching(/^Database\(sqlite\): importDatabase failed, e = the file is damaged: /),
    expect.stringMatching(/^Database\(sqlite\): importDatabase failed, e = the file was cut short/),
  ]);

  // Reading again from a fresh page shows that the stored file itself is intact, not just what the
  // earlier page held open.
  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  const again = await page.evaluate(async () => {
    const { dataManager } = window.qimu;
    return [await dataManager.createDatabase(), (await dataManager.queryByStatus()).map((c) => c.uid)];
  });
  expect(again).toEqual([true, [1, 2, 3, 4]]);
});

test('a save of a text over the limit is refused at once with its toast, and nothing is stored', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  // 2 MiB is the limit: a third as many three-byte characters, and one more
  await textField(page).fill('长'.repeat(Math.floor((2 * 1024 * 1024) / 3) + 1));
  await saveButton(page).click();
  await expect(page.locator('.qm-toast', { hasText: '日记内容过长，请删减后再保存' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/text-too-large-toast.png' });
  // The filled text comes to 699051 characters of three bytes, 2097153 bytes in all, one over the
  // limit. As find takes the first line with this prefix, the refusal must be the first thing
  // SaveStuff logs.
  expect(logs.find((line) => line.startsWith('SaveStuff: '))).toMatch(
    /^SaveStuff: save refused, the text is \d+ bytes, over the limit of 2097152$/,
  );
  // the editor stays with the text, to be shortened
  await expect(editor(page)).toBeVisible();
  const stored = await page.evaluate(async () => {
    const { saveStuff } = window.qimu;
    return (await saveStuff.queryList()).length;
  });
  expect(stored).toBe(0);
});
