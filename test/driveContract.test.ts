// One short round against each real WebDAV drive the diary may meet: what the drive itself honours,
// asked over plain HTTP (so a drive that changes under a new package version shows here first), and
// the app's own round on it: folders made on an empty drive, the copy written and read back with
// sqlite3, and a write by another phone in between caught, whether the drive refuses the stale
// conditional upload or ignores it.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCOUNT, type DavServer } from './support/davServers';
import type { Phone } from './support/phone';
import { sqliteRows } from './support/sqliteTool';
import { CONTRACT_DRIVES, useSyncDrive } from './support/syncDrive';

const AUTH = { Authorization: `Basic ${Buffer.from(`${ACCOUNT.user}:${ACCOUNT.password}`).toString('base64')}` };

/** What a drive honours, as measured by `driveFacts`. */
interface DriveFacts {
  /** MKCOL of a path without its trailing "/" on an empty drive */
  mkcolWithoutSlash: number;
  /** MKCOL "/perch/" then "/perch/data/" */
  mkcolWithSlash: [number, number];
  /** MKCOL of a folder whose parent is missing */
  mkcolMissingParent: number;
  /** PUT into a missing folder */
  putMissingFolder: number;
  /** a second PUT with If-None-Match: * over the file just made */
  ifNoneMatchStar: number;
  /** a PUT with an If-Match that cannot match */
  ifMatchStale: number;
  /** a PUT with If-Match of the tag PROPFIND gave */
  ifMatchListed: number;
  /** the form of PROPFIND's getetag: quoted, weak, bare or none */
  listedTag: 'quoted' | 'weak' | 'bare' | 'none';
  /** whether the answers of PUT and GET carry an ETag */
  tagOnPut: boolean;
  tagOnGet: boolean;
  /** the bytes read back are those written */
  readBack: boolean;
  /** COPY to a new name, then again with Overwrite: F */
  copy: number;
  copyNoOverwrite: number;
  /** GET with Range: bytes=2-5 */
  range: number;
  options: number;
  /** a Depth: 1 listing of 7 files: their count over every page, and how many pages */
  listed: number;
  pages: number;
}

const tagForm = (tag: string | undefined): DriveFacts['listedTag'] =>
  tag === undefined || tag === '' ? 'none' : tag.startsWith('W/') ? 'weak' : tag.startsWith('"') ? 'quoted' : 'bare';

async function propfind(url: string): Promise<{ xml: string; next: string | null }> {
  const answer = await fetch(url, { method: 'PROPFIND', headers: { ...AUTH, Depth: '1' } });
  const link = answer.headers.get('link');
  return { xml: await answer.text(), next: link ? (/<([^>]+)>\s*;\s*rel="?next"?/.exec(link)?.[1] ?? null) : null };
}

/** Asks the drive over plain HTTP what it honours; leaves what it made under /perch. */
async function driveFacts(drive: DavServer): Promise<DriveFacts> {
  const at = (path: string) => new URL(path.replace(/^\//, ''), drive.url).href;
  const status = async (path: string, init: RequestInit) => {
    const answer = await fetch(at(path), { ...init, headers: { ...AUTH, ...(init.headers ?? {}) } });
    await answer.arrayBuffer();
    return answer;
  };
  const mkcolWithoutSlash = (await status('/probe', { method: 'MKCOL' })).status;
  const mkcolWithSlash: [number, number] = [
    (await status('/perch/', { method: 'MKCOL' })).status,
    (await status('/perch/data/', { method: 'MKCOL' })).status,
  ];
  const mkcolMissingParent = (await status('/none/deeper/', { method: 'MKCOL' })).status;
  const putMissingFolder = (await status('/none2/a.db', { method: 'PUT', body: 'x' })).status;
  const file = '/perch/data/contents.db';
  const bytes = 'the first copy';
  const made = await status(file, { method: 'PUT', headers: { 'If-None-Match': '*' }, body: bytes });
  expect(made.status).toBe(201);
  const tagOnPut = made.headers.get('etag') !== null;
  const got = await fetch(at(file), { headers: AUTH });
  const readBack = (await got.text()) === bytes;
  const tagOnGet = got.headers.get('etag') !== null;
  const listing = (await propfind(at('/perch/data/'))).xml;
  const listedRaw = /<(?:\w+:)?getetag>([^<]*)<\/(?:\w+:)?getetag>/.exec(
    listing.slice(listing.indexOf('contents.db')),
  )?.[1];
  const listedTag = tagForm(listedRaw);
  const ifNoneMatchStar = (await status(file, { method: 'PUT', headers: { 'If-None-Match': '*' }, body: bytes }))
    .status;
  const stale = listedTag === 'bare' ? 'no-such-version' : '"no-such-version"';
  const ifMatchStale = (await status(file, { method: 'PUT', headers: { 'If-Match': stale }, body: bytes })).status;
  // Apache hands out a weak tag for about a second after a write: the strong one comes after
  let listedNow = listedRaw ?? '';
  for (let i = 0; i < 30 && listedNow.startsWith('W/'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = (await propfind(at('/perch/data/'))).xml;
    listedNow =
      /<(?:\w+:)?getetag>([^<]*)<\/(?:\w+:)?getetag>/.exec(again.slice(again.indexOf('contents.db')))?.[1] ?? '';
  }
  const ifMatchListed =
    listedNow === ''
      ? 0
      : (await status(file, { method: 'PUT', headers: { 'If-Match': listedNow }, body: bytes })).status;
  const copyTo = (name: string, overwrite: 'T' | 'F') =>
    status(file, { method: 'COPY', headers: { Destination: at(`/perch/data/${name}`), Overwrite: overwrite } });
  const copy = (await copyTo('copy-1.db', 'F')).status;
  const copyNoOverwrite = (await copyTo('copy-1.db', 'F')).status;
  const range = (await status(file, { headers: { Range: 'bytes=2-5' } })).status;
  const options = (await status('/', { method: 'OPTIONS' })).status;
  for (let i = 0; i < 7; i++) await status(`/perch/data/page-${i}.db`, { method: 'PUT', body: `${i}` });
  const names = new Set<string>();
  let pages = 0;
  for (let next: string | null = at('/perch/data/'); next !== null && pages < 10; pages++) {
    const page: { xml: string; next: string | null } = await propfind(next);
    for (const m of page.xml.matchAll(/page-(\d)\.db/g)) names.add(m[1]);
    next = page.next === null ? null : new URL(page.next, drive.url).href;
  }
  return {
    mkcolWithoutSlash,
    mkcolWithSlash,
    mkcolMissingParent,
    putMissingFolder,
    ifNoneMatchStar,
    ifMatchStale,
    ifMatchListed,
    listedTag,
    tagOnPut,
    tagOnGet,
    readBack,
    copy,
    copyNoOverwrite,
    range,
    options,
    listed: names.size,
    pages,
  };
}

/** What each drive answered on this machine (Debian 12's packages), the app's round builds on it. */
const MEASURED: Record<string, DriveFacts> = {
  'embedded webdav-server': {
    mkcolWithoutSlash: 201,
    mkcolWithSlash: [201, 201],
    mkcolMissingParent: 409,
    putMissingFolder: 409,
    ifNoneMatchStar: 412,
    ifMatchStale: 412,
    ifMatchListed: 200,
    listedTag: 'quoted',
    tagOnPut: true,
    tagOnGet: true,
    readBack: true,
    copy: 201,
    copyNoOverwrite: 412,
    range: 206,
    options: 200,
    listed: 7,
    pages: 1,
  },
  'Apache mod_dav': {
    mkcolWithoutSlash: 201,
    mkcolWithSlash: [201, 201],
    mkcolMissingParent: 409,
    putMissingFolder: 409,
    ifNoneMatchStar: 412,
    ifMatchStale: 412,
    ifMatchListed: 204,
    listedTag: 'weak',
    tagOnPut: false,
    tagOnGet: true,
    readBack: true,
    copy: 201,
    copyNoOverwrite: 412,
    range: 206,
    options: 200,
    listed: 7,
    pages: 1,
  },
  'nginx dav-ext': {
    mkcolWithoutSlash: 409,
    mkcolWithSlash: [201, 201],
    mkcolMissingParent: 409,
    putMissingFolder: 500,
    ifNoneMatchStar: 204,
    ifMatchStale: 204,
    ifMatchListed: 0,
    listedTag: 'none',
    tagOnPut: false,
    tagOnGet: true,
    readBack: true,
    copy: 204,
    copyNoOverwrite: 412,
    range: 206,
    options: 200,
    listed: 7,
    pages: 1,
  },
  'lighttpd mod_webdav': {
    mkcolWithoutSlash: 201,
    mkcolWithSlash: [201, 201],
    mkcolMissingParent: 409,
    putMissingFolder: 409,
    ifNoneMatchStar: 412,
    ifMatchStale: 412,
    ifMatchListed: 204,
    listedTag: 'quoted',
    tagOnPut: true,
    tagOnGet: false,
    readBack: true,
    copy: 201,
    copyNoOverwrite: 412,
    range: 206,
    options: 200,
    listed: 7,
    pages: 1,
  },
  'rclone serve webdav': {
    mkcolWithoutSlash: 201,
    mkcolWithSlash: [201, 201],
    mkcolMissingParent: 409,
    putMissingFolder: 404,
    ifNoneMatchStar: 201,
    ifMatchStale: 201,
    ifMatchListed: 201,
    listedTag: 'quoted',
    tagOnPut: true,
    tagOnGet: true,
    readBack: true,
    copy: 201,
    copyNoOverwrite: 412,
    range: 206,
    options: 200,
    listed: 7,
    pages: 1,
  },
  'Nutstore-like drive': {
    mkcolWithoutSlash: 201,
    mkcolWithSlash: [201, 201],
    mkcolMissingParent: 409,
    putMissingFolder: 404,
    ifNoneMatchStar: 200,
    ifMatchStale: 412,
    ifMatchListed: 200,
    listedTag: 'bare',
    tagOnPut: false,
    tagOnGet: false,
    readBack: true,
    copy: 201,
    copyNoOverwrite: 412,
    range: 206,
    options: 501,
    listed: 7,
    pages: 2,
  },
};

const CLOUD = '/perch/data/contents.db';

/** A write on a stale version is refused there: the drive keeps If-Match on a strong tag it lists. */
const keepsConditions = (facts: DriveFacts) =>
  facts.ifMatchStale === 412 && (facts.listedTag === 'quoted' || facts.listedTag === 'bare');

describe.each(CONTRACT_DRIVES)('%s', (name, start) => {
  const drive = useSyncDrive(start);
  const cloudUids = (): number[] =>
    sqliteRows<{ uid: number }>(
      drive.server.onDisk(CLOUD),
      'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid',
    ).map((r) => r.uid);
  const uidsOf = async (p: Phone) => (await p.list()).map((c) => c.uid);

  it('answers as measured', async () => {
    expect(await driveFacts(drive.server)).toEqual(MEASURED[name]);
  });

  it("the app's round: folders on an empty drive, the copy read back, another phone's write in between kept", {
    timeout: 15000,
  }, async () => {
    const a = await drive.phone();
    const photo = a.media('/documents/images/round_1.png', 'the bytes of a photo');
    await a.entry(1, { images: [photo] });
    await a.sync();
    expect(a.toasts.at(-1)).toBe('同步完成');
    expect(cloudUids()).toEqual([1]);
    expect(readFileSync(drive.server.onDisk('/perch/images/round_1.png'), 'utf8')).toBe('the bytes of a photo');
    const folders = drive.proxy.seen.filter((s) => s.method === 'MKCOL');
    expect(folders.length).toBeGreaterThan(0);
    expect(folders.filter((s) => !s.path.endsWith('/'))).toEqual([]);

    // B talks to the drive itself; A's upload of the copy is held at the proxy until B's run is over
    const b = await drive.phone(drive.server.url);
    await b.sync();
    expect(await uidsOf(b)).toEqual([1]);
    await b.entry(2);
    await a.entry(3);
    let heard: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      heard = resolve;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    drive.proxy.rule = ({ method, path }) => {
      if (holding || method !== 'PUT' || path !== CLOUD) return { kind: 'pass' };
      holding = true;
      heard();
      return { kind: 'hold', until: released };
    };
    const aRun = a.sync();
    await held;
    await b.sync();
    expect(b.toasts.at(-1)).toBe('同步完成');
    expect(cloudUids()).toEqual([1, 2]);
    release();
    await aRun;
    // A never says 同步完成 unless the copy on the drive holds what it sent
    expect(a.toasts.at(-1)).toBe('同步完成');
    expect(cloudUids()).toEqual(expect.arrayContaining([1, 3]));
    const facts = MEASURED[name];
    if (keepsConditions(facts)) {
      // the stale upload was refused, merged and sent again: B's entry never left the cloud
      expect(cloudUids()).toEqual([1, 2, 3]);
    }
    // a drive without conditions took A's copy over B's: B's next run finds its entry missing and sends it again
    await b.sync();
    expect(b.toasts.at(-1)).toBe('同步完成');
    expect(cloudUids()).toEqual([1, 2, 3]);
    expect(await uidsOf(b)).toEqual([1, 2, 3]);
    await a.sync();
    expect(await uidsOf(a)).toEqual([1, 2, 3]);
    // the app's own probe of the drive says what the plain requests found
    const verdict = [...a.lines, ...b.lines].find((l) => l.includes('the drive keeps If-Match'));
    expect(verdict).toBe(
      `NutsSync: the drive keeps If-Match: ${facts.ifMatchStale === 412}, If-None-Match: ${facts.ifNoneMatchStar === 412}`,
    );
  });
});
