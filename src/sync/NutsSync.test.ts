// The WebDAV session's rules against real servers: the embedded one, Apache mod_dav with Basic and
// with Digest, each behind a counting proxy.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT,
  type CountingProxy,
  type DavServer,
  startApacheDav,
  startCountingProxy,
  startEmbeddedDav,
} from '../../test/support/davServers';
import { makePhone, type Phone } from '../../test/support/phone';
import { sqliteExec, sqliteRows } from '../../test/support/sqliteTool';
import { SyncAccount } from '../data/Preferences';

// Digest has no standard way to carry a name outside ASCII that Apache reads: an e-mail address, as
// Nutstore's account names are, there
const ASCII_ACCOUNT = { user: 'diary@example.com', password: ACCOUNT.password };

/**
 * Each row gives the suite name, a function that starts the server, the scheme its signed requests
 * must carry, and the account. The starters are functions, so a server comes up in its own suite's
 * beforeAll and not while the table is built.
 */
const servers: [string, () => Promise<DavServer>, string, { user: string; password: string }][] = [
  ['embedded webdav-server', () => startEmbeddedDav(), 'Basic', ACCOUNT],
  ['Apache mod_dav, Basic', () => startApacheDav('Basic'), 'Basic', ACCOUNT],
  ['Apache mod_dav, Digest', () => startApacheDav('Digest', ASCII_ACCOUNT), 'Digest', ASCII_ACCOUNT],
];

describe.each(servers)('NutsSync against %s', (_name, start, scheme, account) => {
  const good = () => new SyncAccount(account.user, account.password);
  let server: DavServer;
  let proxy: CountingProxy;
  let p: Phone;

  // One server and one proxy serve all the cases of a row, so what a case writes to the drive or
  // sets on the proxy would reach the next one unless the hooks below undo it. The proxy is built
  // from the running server, hence the order.
  beforeAll(async () => {
    server = await start();
    proxy = await startCountingProxy(server);
  });
  afterAll(async () => {
    await proxy.stop();
    await server.stop();
  });
  // A case may leave behind a rule that answers with an error status, so the pass rule is put back
  // before each. The phone is new as well: folders remembered by an earlier session would
  // otherwise hide the MKCOL requests that later cases count.
  beforeEach(async () => {
    proxy.reset();
    proxy.rule = () => ({ kind: 'pass' });
    // 07:08:09 on 5 March 2024, local time
    p = await makePhone(proxy.url, good(), { now: () => new Date(2024, 2, 5, 7, 8, 9) });
  });
  afterEach(async () => {
    p.close();
    const { rmSync } = await import('node:fs');
    // The next case must meet an account without the app's folder, or the 409 expected for a first
    // MKCOL would not come. With force, a case that wrote nothing to the drive is no error here.
    rmSync(server.onDisk('/perch'), { recursive: true, force: true });
  });

  it('connects with the account, in the scheme the server asks for, with accept-charset on every request', async () => {
    expect(await p.nuts.connectNutsServer(good())).toBe(true);
    expect(p.lines).toContain('NutsSync: nuts server connected.');
    await p.entry(1, { images: [p.media('/documents/images/a.png')] });
    expect(await p.nuts.uploadMedia((await p.list())[0])).toBe(true);
    // The check of an empty drive already sends two PROPFINDs, for contents.db and then the root,
    // so a count above two shows that the upload's requests went through the proxy too.
    expect(proxy.seen.length).toBeGreaterThan(2);
    expect(proxy.seen.every((s) => s.acceptCharset === 'utf-8')).toBe(true);
    // Digest's opening request goes out without a signature and is answered 401, so the scheme is
    // compared on the requests that succeeded. The root's 207 keeps this list from being empty,
    // where every would pass without checking anything.
    const signed = proxy.seen.filter((s) => s.status < 400);
    expect(signed.every((s) => s.authScheme === scheme)).toBe(true);
  });

  it.each([
    [401, 'unauthorized'],
    [404, 'other'],
    [500, 'other'],
    [503, 'rate'],
  ] as const)(
    'a server check answered %i gives false and "nuts server NOT connected." (%s)',
    async (status, problem) => {
      proxy.rule = () => ({ kind: 'status', status });
      expect(await p.nuts.connectNutsServer(good())).toBe(false);
      // A 503 is raised by the send step itself, before the check sees an answer, so its line has
      // the words of the refusal for rate. The other statuses come back to the check, which names
      // them. With 404 the root is asked as well, and its 404 is the one reported.
      const reason =
        status === 503
          ? 'the server refused for rate (503); nothing more is sent on this connection'
          : `the server check answered ${status}`;
      expect(p.lines.slice(-2)).toEqual([`NutsSync: ${reason}`, 'NutsSync: nuts server NOT connected.']);
      expect(p.nuts.checkProblem).toBe(problem);
    },
  );

  /** The requests of the check as the server answered them, without Digest's first challenge. */
  const answered = () =>
    proxy.seen.filter((s) => s.status !== 401 || s.authScheme === scheme).map((s) => [s.method, s.status]);

  // The columns are the case, what lies on the drive, which password is typed, the requests
  // expected after Digest's challenge is filtered out, and the problem, where null means that the
  // check passes. A wrong password ends at one request even on an empty drive: the 401 comes in
  // place of the 404 that would lead on to the root.
  it.each([
    ['a copy on the drive: its PROPFIND is the whole check', 'copy', 'good', [['PROPFIND', 207]], null],
    [
      'no copy yet: a 404, then a PROPFIND of the root proves the server',
      'none',
      'good',
      [
        ['PROPFIND', 404],
        ['PROPFIND', 207],
      ],
      null,
    ],
    ['a wrong password: 401, and said so', 'copy', 'wrong', [['PROPFIND', 401]], 'unauthorized'],
    ['no copy and a wrong password', 'none', 'wrong', [['PROPFIND', 401]], 'unauthorized'],
  ] as const)('the server check, %s', async (_case, drive, password, requests, problem) => {
    if (drive === 'copy') {
      mkdirSync(server.onDisk('/perch/data'), { recursive: true });
      // The content need not be a database, since the check asks for the file's properties and not
      // its body.
      writeFileSync(server.onDisk('/perch/data/contents.db'), 'a copy');
    }
    const typed = password === 'good' ? good() : new SyncAccount(account.user, 'wrong');
    expect(await p.nuts.connectNutsServer(typed)).toBe(problem === null);
    expect(answered()).toEqual(requests);
    expect(p.nuts.checkProblem).toBe(problem);
    expect(p.lines.at(-1)).toBe(
      problem === null ? 'NutsSync: nuts server connected.' : 'NutsSync: nuts server NOT connected.',
    );
    if (problem === null) {
      // the run's read of the copy that follows asks nothing again
      proxy.reset();
      // The check left its version on the connection together with the request count, and the read
      // takes that version while the count is unchanged. Its result is not looked at, because the
      // text file above is no diary database; what matters is that no second PROPFIND goes out.
      await p.nuts.recoverContents();
      expect(proxy.seen.filter((s) => s.method === 'PROPFIND')).toEqual([]);
    }
  });

  it('a burst refused with 401 and a body naming the rate is a refusal for rate, not a wrong password', async () => {
    // The account has not been accepted yet at this point, so the status alone would mean a wrong
    // password. The body decides: it marks the connection as refused, and that mark turns the
    // problem into rate.
    proxy.rule = () => ({ kind: 'status', status: 401, body: '<error>BlockedTemporarily</error>' });
    expect(await p.nuts.connectNutsServer(good())).toBe(false);
    expect(p.nuts.checkProblem).toBe('rate');
    // Nutstore's window: asked again in 30 minutes, and nothing more on this connection
    expect(p.nuts.retryAt).toEqual(new Date(2024, 2, 5, 7, 38, 9));
    expect(proxy.seen.map((s) => s.method)).toEqual(['PROPFIND']);
    expect(p.lines.at(-1)).toBe('NutsSync: nuts server NOT connected.');
  });

  it('an address that is no WebDAV drive fails the check clearly, though the server answers OPTIONS', async () => {
    // This phone is made inside the case, so the finally block has to close it; afterEach closes
    // the shared one.
    const elsewhere = await makePhone(proxy.url.replace(/\/dav\/$/, '/nodav/'), good());
    try {
      expect(await elsewhere.nuts.connectNutsServer(good())).toBe(false);
      expect(elsewhere.nuts.checkProblem).toBe('other');
      // A single PROPFIND also shows that the answer was not 404, since a 404 for contents.db
      // would have been followed by a second PROPFIND for the root.
      expect(proxy.seen.map((s) => s.method)).toEqual(['PROPFIND']);
      expect(elsewhere.lines.slice(-2)).toEqual([
        expect.stringMatching(/^NutsSync: the server check answered 4\d\d$/),
        'NutsSync: nuts server NOT connected.',
      ]);
    } finally {
      elsewhere.close();
    }
  });

  it('a connect with a wrong account replaces the client: the next download fails with its line', async () => {
    expect(await p.nuts.connectNutsServer(good())).toBe(true);
    expect(await p.nuts.connectNutsServer(new SyncAccount(account.user, 'wrong'))).toBe(false);
    // The session takes the new connection before checking it, so the failed check leaves the
    // wrong account in place. The image is not on the drive: the old client would have been
    // answered 404, and the 401 proves that the new one sent the request.
    expect(await p.nuts.downloadImage('a.png')).toBe(false);
    expect(p.lines.at(-1)).toMatch(/^NutsSync: downloadImage failed e = GET \/perch\/images\/a\.png answered 401$/);
  });

  it('a new account gets /perch first, then its folders; an existing folder is no error', async () => {
    await p.nuts.connectNutsServer(good());
    await p.entry(1, {
      images: [p.media('/documents/images/i.png')],
      audios: [p.media('/documents/audios/a_1.aac')],
    });
    expect(await p.nuts.uploadMedia((await p.list())[0])).toBe(true);
    // The first MKCOL gets 409 because /perch is missing. The session then makes each prefix from
    // the top, /perch and /perch/images, and after that /perch/audios succeeds at the first try
    // because its parent exists.
    expect(proxy.seen.filter((s) => s.method === 'MKCOL').map((s) => [s.path, s.status])).toEqual([
      ['/perch/images/', 409],
      ['/perch/', 201],
      ['/perch/images/', 201],
      ['/perch/audios/', 201],
    ]);
    expect(p.lines).toContain('NutsSync: saving /documents/images/i.png to /perch/images/i.png');
    // a new connection to the same account knows its folders: no MKCOL again
    proxy.reset();
    // Connecting builds a new connection with an empty folder map. What carries over is the
    // session's own set of made folders, kept under the drive address and user name, so the same
    // account finds both folders there.
    await p.nuts.connectNutsServer(good());
    expect(await p.nuts.uploadMedia((await p.list())[0])).toBe(true);
    expect(proxy.seen.filter((s) => s.method === 'MKCOL')).toEqual([]);
  });

  it('an entry with neither images nor voice notes sends nothing and answers true', async () => {
    await p.nuts.connectNutsServer(good());
    // The check's own requests are cleared first, so the empty list below speaks for the upload
    // alone.
    proxy.reset();
    const entry = await p.entry(1);
    expect(await p.nuts.uploadMedia(entry)).toBe(true);
    expect(proxy.seen).toEqual([]);
  });

  it('syncDatabase makes the marked rows tombstones, then uploads contents.db and the time-stamped copy', async () => {
    await p.nuts.connectNutsServer(good());
    await p.entry(1);
    // The row is marked deleted but still has its text and place, which the purge at the start of
    // the pass has to empty before the snapshot is exported.
    await p.entry(2, { status: 1, text: 'written, then deleted by an older build', location: '杭州' });
    expect(await p.nuts.syncDatabase()).toBe(true);
    // The stamp is written without leading zeros, so 07:08:09 on 5 March becomes 2024-3-5-7-8-9.
    // The probe file comes from the test of which PUT conditions the drive keeps, and it stays in
    // the folder.
    expect(readdirSync(server.onDisk('/perch/data')).sort()).toEqual([
      'conditions-probe.txt',
      'contents-2024-3-5-7-8-9.db',
      'contents.db',
    ]);
    expect(await p.store.countByUid(2)).toBe(1);
    // The time-stamped file is a copy of contents.db made on the drive, so both must hold the same
    // rows. Entry 2 keeps its uid and its status 1 with empty content, which is how a delete
    // travels to other phones.
    for (const name of ['contents.db', 'contents-2024-3-5-7-8-9.db']) {
      expect(
        sqliteRows(
          server.onDisk(`/perch/data/${name}`),
          'SELECT uid, status, text, location, images, audios FROM content_table ORDER BY uid',
        ),
      ).toEqual([
        { uid: 1, status: 0, text: 'entry 1', location: '', images: '[]', audios: '[]' },
        { uid: 2, status: 1, text: '', location: '', images: '[]', audios: '[]' },
      ]);
    }
  });

  it('requests for the database while one pass is in flight share the next pass', async () => {
    await p.nuts.connectNutsServer(good());
    await p.entry(1);
    // All ten calls are made before any pass can finish. The first starts a pass, and the nine
    // that arrive during it share the one that follows, which gives two passes instead of ten.
    const answers = await Promise.all(Array.from({ length: 10 }, () => p.nuts.syncDatabase()));
    expect(answers.every(Boolean)).toBe(true);
    expect(p.nuts.databasePassCount).toBe(2);
    // each pass sends the bytes once: contents.db, then the time-stamped copy made on the drive
    // (the first pass learns first, once for the drive, which conditions it keeps)
    expect(proxy.seen.filter((s) => s.method === 'PUT').map((s) => s.path)).toEqual([
      ...Array(3).fill('/perch/data/conditions-probe.txt'),
      '/perch/data/contents.db',
      '/perch/data/contents.db',
    ]);
    const copies = proxy.seen.filter((s) => s.method === 'COPY');
    // The path of a COPY is its source, so it is contents.db each time; the new name travels in
    // the Destination header. The folder listing further down shows which names were made.
    expect(copies.map((s) => s.path)).toEqual(Array(3).fill('/perch/data/contents.db'));
    // the second pass in the same second finds that second's copy: it stays, and the new one takes
    // the next second's name
    expect(copies.map((s) => s.status)).toEqual([201, 412, 201]);
    expect(readdirSync(server.onDisk('/perch/data')).sort()).toEqual([
      'conditions-probe.txt',
      'contents-2024-3-5-7-8-10.db',
      'contents-2024-3-5-7-8-9.db',
      'contents.db',
    ]);
  });

  it('a copy of the same second is never written over: the state before a delete stays on the drive', async () => {
    await p.nuts.connectNutsServer(good());
    await p.entry(1);
    await p.entry(2);
    expect(await p.nuts.syncDatabase()).toBe(true);
    await p.store.tombstone(2);
    expect(await p.nuts.syncDatabase()).toBe(true);
    // a third upload in that second has no name left: it makes no copy and overwrites none
    await p.entry(3);
    // The pass still answers true when both candidate names are taken: contents.db has been
    // uploaded by then, and the time-stamped copy is skipped with a log line.
    expect(await p.nuts.syncDatabase()).toBe(true);
    // Reads the live uids straight from the server's disk, past the session. The filter on status
    // 0 leaves out tombstones, so a deleted entry disappears from the list although its row is
    // still in the file.
    const uids = (name: string) =>
      sqliteRows<{ uid: number }>(
        server.onDisk(`/perch/data/${name}`),
        'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid',
      ).map((r) => r.uid);
    // The phone's clock stands still, so the three passes share one second. The first takes second
    // 9 with entries 1 and 2; the second, after the delete, finds 9 taken and uses 10 with entry 1
    // alone; the third finds both taken, so entry 3 reaches contents.db and no stamped copy.
    expect(uids('contents-2024-3-5-7-8-9.db')).toEqual([1, 2]);
    expect(uids('contents-2024-3-5-7-8-10.db')).toEqual([1]);
    expect(uids('contents.db')).toEqual([1, 3]);
    expect(p.lines).toContain('NutsSync: /perch/data/contents-2024-3-5-7-8-10.db is on the drive already: it is kept');
  });

  it('before any connect every transfer fails with its line, and the tombstones are still made', async () => {
    await p.entry(1, { status: 1 });
    expect(await p.nuts.downloadImage('a.png')).toBe(false);
    expect(await p.nuts.downloadDatabase()).toBe(false);
    expect(await p.nuts.syncDatabase()).toBe(false);
    expect(p.lines.filter((l) => / failed e = /.test(l))).toEqual([
      'NutsSync: downloadImage failed e = not connected to the cloud drive',
      'NutsSync: downloadDatabase failed e = not connected to the cloud drive',
      'NutsSync: syncDatabase failed e = not connected to the cloud drive',
    ]);
    // Without a connection the database pass purges and then answers false, so the text is gone
    // although nothing was uploaded.
    expect((await p.store.queryByStatus(1)).map((c) => [c.uid, c.text])).toEqual([[1, '']]);
    expect(proxy.seen).toEqual([]);
  });

  it('downloads an image and a voice note by name into the media folders, replacing what is there', async () => {
    mkdirSync(server.onDisk('/perch/images'), { recursive: true });
    mkdirSync(server.onDisk('/perch/audios'), { recursive: true });
    writeFileSync(server.onDisk('/perch/images/photo 1.png'), 'image bytes');
    writeFileSync(server.onDisk('/perch/audios/a_3.aac'), 'audio bytes');
    // An older file of the same name is on the phone already, so the download has to replace its
    // content and not keep it. The space in the name also has to survive the way to the drive and
    // back.
    p.media('/documents/images/photo 1.png', 'old');
    await p.nuts.connectNutsServer(good());
    expect(await p.nuts.downloadImage('photo 1.png')).toBe(true);
    expect(await p.nuts.downloadAudio('a_3.aac')).toBe(true);
    expect(readFileSync(p.onDisk('/documents/images/photo 1.png'), 'utf8')).toBe('image bytes');
    expect(readFileSync(p.onDisk('/documents/audios/a_3.aac'), 'utf8')).toBe('audio bytes');
    expect(p.lines).toEqual(
      expect.arrayContaining([
        'NutsSync: remoteImagePath = /perch/images/photo 1.png',
        'NutsSync: localImagePath = /documents/images/photo 1.png',
        'NutsSync: downloadImage succeed',
        'NutsSync: remoteAudioPath = /perch/audios/a_3.aac',
        'NutsSync: localAudioPath = /documents/audios/a_3.aac',
        'NutsSync: downloadAudio succeed',
      ]),
    );
    expect(await p.nuts.downloadImage('missing.png')).toBe(false);
    expect(p.lines.at(-1)).toBe('NutsSync: downloadImage failed e = GET /perch/images/missing.png answered 404');
  });

  // The names try parent folders, separators of both kinds, an absolute path, a NUL and the empty
  // name. They have to be refused before a remote or local path is built from them.
  it.each([
    ['../../databases/contents.db'],
    ['..'],
    ['.'],
    [''],
    ['a/b.png'],
    ['..\\..\\x.png'],
    ['x\u0000.png'],
    ['/etc/passwd'],
  ])('a hostile file name %j writes nothing and sends nothing', async (name) => {
    await p.nuts.connectNutsServer(good());
    proxy.reset();
    // The listing covers the phone's whole root and not just the media folders, so a file that
    // landed in a neighbouring folder such as databases would show up as well.
    const before = readdirSync(p.root, { recursive: true }).sort();
    expect(await p.nuts.downloadImage(name)).toBe(false);
    expect(await p.nuts.downloadAudio(name)).toBe(false);
    // The name is logged in its JSON form, so the NUL appears as an escape sequence and not as a
    // raw character in the log.
    expect(p.lines.at(-1)).toBe(`NutsSync: downloadAudio failed e = not a plain file name: ${JSON.stringify(name)}`);
    expect(readdirSync(p.root, { recursive: true }).sort()).toEqual(before);
    expect(proxy.seen).toEqual([]);
  });

  it('the downloaded copy replaces an existing contents_bkp.db once it is checked', async () => {
    await p.nuts.connectNutsServer(good());
    await p.entry(1);
    await p.nuts.syncDatabase();
    expect(await p.nuts.downloadDatabase()).toBe(true);
    await p.entry(2);
    await p.nuts.syncDatabase();
    // A direct download fetches the body even when the version is the one merged last, so this
    // second call really brings a new file to take the place of the first.
    expect(await p.nuts.downloadDatabase()).toBe(true);
    expect((await p.backup.queryByStatus()).map((c) => c.uid)).toEqual([1, 2]);
    expect(p.lines).toEqual(
      expect.arrayContaining([
        'NutsSync: remoteDatabaseBackupPath = /perch/data/contents.db',
        'NutsSync: localDatabaseBackupPath = /databases/contents_bkp.db',
        'NutsSync: downloadDatabase succeed',
      ]),
    );
  });

  it('a foreign file as the cloud copy is refused and the previous backup stays', async () => {
    await p.nuts.connectNutsServer(good());
    await p.entry(1);
    await p.nuts.syncDatabase();
    expect(await p.nuts.downloadDatabase()).toBe(true);
    const before = readFileSync(p.onDisk('/databases/contents_bkp.db'));
    const other = join(p.root, 'other.db');
    // A valid SQLite file that has the expected table but few of its columns: it opens without
    // trouble, and the refusal has to come from the check of the columns.
    sqliteExec(other, 'CREATE TABLE content_table(id INTEGER PRIMARY KEY, uid INTEGER)');
    // Written on the server's disk, past the session, as if something else had replaced the cloud
    // copy.
    writeFileSync(server.onDisk('/perch/data/contents.db'), readFileSync(other));
    expect(await p.nuts.downloadDatabase()).toBe(false);
    expect(p.lines.at(-1)).toMatch(
      /^NutsSync: downloadDatabase failed e = the cloud copy is no sound diary database: table content_table of the file lacks the columns text, like, /,
    );
    // The bytes are compared, not the entries, to show that the refused file did not touch the
    // backup at all.
    expect(readFileSync(p.onDisk('/databases/contents_bkp.db')).equals(before)).toBe(true);
    expect(existsSync(p.onDisk('/databases/contents.db'))).toBe(true);
  });
});
