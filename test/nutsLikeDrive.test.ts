// The Nutstore-like drive answers each request as the reports say Nutstore does while its quirk is
// on, and as the embedded drive below it does once the quirk is off: the app's tests trust it for both.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT } from './support/davServers';
import { NUTSTORE_QUIRKS, type NutsLikeDrive, type NutsQuirks, startNutsLikeDrive } from './support/nutsLikeDrive';

/**
 * Encoded from UTF-8 bytes, since the user name is not ASCII. The server splits the pair at its
 * first colon, so a password may contain colons but a user name may not.
 */
const AUTH = { Authorization: `Basic ${Buffer.from(`${ACCOUNT.user}:${ACCOUNT.password}`).toString('base64')}` };

/**
 * One request sent twice to the same drive, first with the quirk on, then with it off.
 */
interface Case {
  quirk: keyof NutsQuirks;
  /**
   * The value that switches the quirk off: false for most, 0 for the size limit, null for the COPY
   * refusal.
   */
  off: NutsQuirks[keyof NutsQuirks];
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** the status with the quirk on, and with it off */
  on: number;
  /**
   * May equal `on` where the embedded drive refuses with the same status; `says` can then tell the
   * quirk's answer apart by its body.
   */
  without: number;
  /** what the body of the answer with the quirk on holds */
  says?: RegExp;
}

/**
 * Where `without` is 201, the first request must have been refused and left nothing behind, or the
 * second would not create a new file or folder. Paths under /perch/ start from the folder that
 * beforeEach makes.
 */
const CASES: Case[] = [
  { quirk: 'noOptions', off: false, method: 'OPTIONS', path: '/', on: 501, without: 200 },
  {
    quirk: 'noLock',
    off: false,
    method: 'LOCK',
    path: '/perch/a.db',
    body: '<?xml version="1.0"?><d:lockinfo xmlns:d="DAV:"><d:lockscope><d:exclusive/></d:lockscope><d:locktype><d:write/></d:locktype></d:lockinfo>',
    on: 501,
    without: 200,
  },
  {
    quirk: 'noInfinity',
    off: false,
    method: 'PROPFIND',
    path: '/perch/',
    headers: { Depth: 'infinity' },
    on: 403,
    // the embedded drive refuses it too
    without: 403,
    says: /propfind-finite-depth/,
  },
  {
    quirk: 'ancestorsNotFound',
    off: false,
    method: 'MKCOL',
    path: '/none/deeper/',
    on: 409,
    without: 409,
    says: /<s:exception>AncestorsNotFound<\/s:exception>/,
  },
  { quirk: 'putIntoMissing404', off: false, method: 'PUT', path: '/none/a.db', body: 'x', on: 404, without: 409 },
  { quirk: 'folderGet403', off: false, method: 'GET', path: '/perch/', on: 403, without: 405 },
  { quirk: 'refusedNames', off: false, method: 'PUT', path: '/perch/a%3Ab.db', body: 'x', on: 400, without: 201 },
  { quirk: 'refusedNames', off: false, method: 'MKCOL', path: '/perch/a%7Cb/', on: 400, without: 201 },
  { quirk: 'filesOnlyInFolders', off: false, method: 'PUT', path: '/root.db', body: 'x', on: 403, without: 201 },
  {
    quirk: 'maxFileBytes',
    off: 0,
    method: 'PUT',
    path: '/perch/big.db',
    body: 'x'.repeat(2048),
    on: 413,
    without: 201,
  },
  {
    quirk: 'move409',
    off: false,
    method: 'MOVE',
    path: '/perch/a.db',
    headers: { Destination: '/dav/perch/moved.db' },
    on: 409,
    without: 201,
  },
  {
    quirk: 'copyRefusedWith',
    off: null,
    method: 'COPY',
    path: '/perch/a.db',
    headers: { Destination: '/dav/perch/copied.db' },
    on: 501,
    without: 201,
  },
  {
    quirk: 'bareIfMatch',
    off: false,
    method: 'PUT',
    path: '/perch/a.db',
    headers: { 'If-Match': '"any"' },
    body: 'x',
    on: 412,
    without: 412,
  },
  {
    quirk: 'ignoreIfNoneMatch',
    off: false,
    method: 'PUT',
    path: '/perch/a.db',
    headers: { 'If-None-Match': '*' },
    body: 'x',
    on: 200,
    without: 412,
  },
];

describe('the Nutstore-like drive, quirk by quirk', () => {
  // One drive serves every test here, so its quirks and files carry over from one to the next
  // unless they are reset.
  let drive: NutsLikeDrive;
  beforeAll(async () => {
    drive = await startNutsLikeDrive();
  });
  afterAll(async () => {
    await drive.stop();
  });
  beforeEach(async () => {
    // Switches back on what the last case switched off, then sets two values for the cases: with a
    // limit of 1024, the 2048-byte upload is too big.
    Object.assign(drive.quirks, NUTSTORE_QUIRKS, { maxFileBytes: 1024, copyRefusedWith: 501 });
    // a folder with one file, made again before each case
    await fetch(new URL('perch/', drive.url), { method: 'DELETE', headers: AUTH });
    // The DELETE's status goes unchecked, as the first test has no folder to delete. The 201 here
    // proves the old one is gone, since MKCOL on an existing folder is refused.
    expect((await fetch(new URL('perch/', drive.url), { method: 'MKCOL', headers: AUTH })).status).toBe(201);
    const put = await fetch(new URL('perch/a.db', drive.url), { method: 'PUT', headers: AUTH, body: 'one' });
    expect(put.status).toBe(201);
  });

  const send = async (c: Case) => {
    // The leading "/" is dropped so that the path resolves below the drive's root: against a base
    // ending in /dav/, "perch/a.db" gives /dav/perch/a.db, while "/perch/a.db" would give
    // /perch/a.db. The path "/" becomes '', the root itself.
    const answer = await fetch(new URL(c.path.slice(1), drive.url), {
      method: c.method,
      headers: { ...AUTH, ...(c.headers ?? {}) },
      body: c.body,
    });
    return { status: answer.status, text: await answer.text() };
  };

  // Method and path are part of the title because a quirk can have more than one case. `as const`
  // keeps each pair a tuple, so `c` is typed as a Case.
  it.each(CASES.map((c) => [`${c.quirk}: ${c.method} ${c.path}`, c] as const))('%s', async (_name, c) => {
    const on = await send(c);
    expect(on.status).toBe(c.on);
    if (c.says) expect(on.text).toMatch(c.says);
    // Only this quirk goes off and the others stay on, so `without` is the answer of a drive that
    // still has the rest. The running drive must pick the change up without a restart.
    Object.assign(drive.quirks, { [c.quirk]: c.off });
    expect((await send(c)).status).toBe(c.without);
  });

  it('getetag is listed bare, a bare If-Match is kept, and no answer carries an ETag', async () => {
    const listing = await (
      await fetch(new URL('perch/', drive.url), { method: 'PROPFIND', headers: { ...AUTH, Depth: '1' } })
    ).text();
    // Starts at the file's own href, so that the tag of the folder, which is listed too, is not
    // taken by mistake.
    const tag = /<D:href>\/dav\/perch\/a\.db<\/D:href>[\s\S]*?<D:getetag>([^<]*)<\/D:getetag>/.exec(listing)?.[1];
    // The anchors rule out quotes and a W/ prefix.
    expect(tag).toMatch(/^[0-9a-f]{32}$/);
    const get = await fetch(new URL('perch/a.db', drive.url), { headers: AUTH });
    expect(get.headers.get('etag')).toBeNull();
    const stale = await fetch(new URL('perch/a.db', drive.url), {
      method: 'PUT',
      headers: { ...AUTH, 'If-Match': 'not-the-tag' },
      body: 'two',
    });
    // The refused upload goes first and leaves the file as it was, so the tag listed above still
    // fits the next one.
    expect(stale.status).toBe(412);
    const kept = await fetch(new URL('perch/a.db', drive.url), {
      method: 'PUT',
      headers: { ...AUTH, 'If-Match': tag ?? '' },
      body: 'two',
    });
    expect(kept.status).toBe(200);
    expect(kept.headers.get('etag')).toBeNull();
    // Node's fetch does not enforce CORS, so the header itself is checked: without it, a browser
    // page of another origin could not read the answer.
    expect(kept.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('over the request limit, or while blocked, every request gets 503 BlockedTemporarily', async () => {
    // The limit is counted from the requests already in the window, including those of beforeEach
    // and earlier tests. With 40 counted it becomes 42: the next two pass, and the third and
    // fourth get 503.
    drive.quirks.requestLimit = { requests: drive.requestsInWindow() + 2, windowMs: 60_000 };
    const statuses: number[] = [];
    let body = '';
    for (let i = 0; i < 4; i++) {
      const answer = await fetch(new URL('perch/a.db', drive.url), { headers: AUTH });
      statuses.push(answer.status);
      // Ends up holding the fourth answer, one of the refused ones.
      body = await answer.text();
    }
    expect(statuses).toEqual([200, 200, 503, 503]);
    expect(body).toMatch(/<s:exception>BlockedTemporarily<\/s:exception>/);
    // The limit is lifted first, so that the next 503 can come only from the block.
    drive.quirks.requestLimit = null;
    drive.block(60_000);
    expect((await fetch(new URL('perch/a.db', drive.url), { headers: AUTH })).status).toBe(503);
    // Ends the block at once, as the 200 below shows, and leaves the shared drive answering again.
    drive.block(0);
    expect((await fetch(new URL('perch/a.db', drive.url), { headers: AUTH })).status).toBe(200);
  });
});
