// The embedded drive as a conditional-request peer, over real HTTP against the server as it runs: ETags
// and Last-Modified on every answer about a file, If-Match / If-None-Match / the dates on each method,
// and two uploads made against one version at the same moment, of which exactly one lands.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from '../src/platform/webdav/clientHeader';
import { type Answer, type RunningServer, send, startServer } from './testServer';

/**
 * The server is started with this pair as DAV_USER and DAV_PASSWORD, so a request signs in only if
 * both sides read it from here.
 */
const account = { user: 'diary', password: 'test-conditions-password' };
const basic = `Basic ${Buffer.from(`${account.user}:${account.password}`).toString('base64')}`;
/**
 * Given to `beforeAll` as its own timeout, since the server process must be up before the first
 * test can run.
 */
const STARTUP = 60_000;

/**
 * A PUT whose body is all sent but its last byte; `finish` sends that byte. Two of them finished in
 * one tick complete at the same moment on the server.
 */
function heldPut(url: string, headers: Record<string, string>, body: Buffer) {
  // Assigned inside the Promise executor, which runs synchronously, so it is set by the time
  // `heldPut` returns; the `!` tells the compiler so.
  let finish!: () => void;
  const answer = new Promise<Answer>((resolve, reject) => {
    // `agent: false` with `Connection: close` gives each upload a connection of its own, so one
    // held open can't keep the other waiting in a shared pool.
    const req = httpRequest(
      url,
      {
        method: 'PUT',
        agent: false,
        headers: { ...headers, Connection: 'close', 'Content-Length': String(body.length) },
      },
      (res) => {
        // The answer resolves at `end`, with the body whole, so its status, headers and bytes can
        // be read together.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Without this a dropped connection would leave `answer` pending until the test times out;
    // rejecting fails the `Promise.all` that waits on it at once.
    req.on('error', reject);
    // Content-Length names the full size, so the server has to wait for the rest: of 262144 bytes,
    // 262143 go out here and one is held. The body needs at least one byte for there to be
    // anything to hold back.
    req.write(body.subarray(0, body.length - 1));
    finish = () => req.end(body.subarray(body.length - 1));
  });
  return { answer, finish: () => finish() };
}

/**
 * A plain wait by the clock: it gives the held bytes time to arrive but doesn't check that they
 * did.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// One server and one drive folder serve all the tests below, so each test uses file names of its
// own; reusing a name would let one test's version decide another's conditions.
describe('conditional requests to the drive', { timeout: 60_000 }, () => {
  let dataDir: string;
  let server: RunningServer;
  let url: string;
  let app: Record<string, string>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qimu-conditions-'));
    // The tests here ask for nothing outside /dav/, so the path of the built app may point
    // nowhere. The data folder is new, so the drive starts empty.
    server = await startServer({
      APP_DIST: '/nonexistent/qimu-dist',
      DAV_DATA: dataDir,
      DAV_USER: account.user,
      DAV_PASSWORD: account.password,
    });
    url = server.url;
    // No Origin is sent, as from a client that is not a browser; the client header has to be
    // there, or a change is refused with 403 before its conditions matter.
    app = { Authorization: basic, [CLIENT_HEADER]: '1' };
  }, STARTUP);
  afterAll(async () => {
    // `server` is undefined if the start failed, and the folder must still be removed. The stop
    // comes first so that the server no longer uses the folder when it goes.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads and writes the drive's folder directly, so a test can check what really happened there
  // instead of trusting the server's answer.
  const onDisk = (name: string) => join(dataDir, 'files', name);
  // `headers` is spread after `app`, so a test can add a condition or override what the app sends.
  const put = (name: string, body: string, headers: Record<string, string> = {}) =>
    send(`${url}/dav/${name}`, 'PUT', { ...app, ...headers }, body);
  // The cast hides a missing header: the value would then be undefined, and the comparison made
  // with it has to catch that.
  const etagOf = async (name: string) => (await send(`${url}/dav/${name}`, 'HEAD', app)).headers.etag as string;
  // Depth 0 keeps the answer to the one file, so the first getetag found is its own. Quotes may
  // come escaped in the XML and are turned back, which makes the value comparable with an ETag
  // header; with no such element the result is undefined.
  const propfindEtag = async (name: string) => {
    const answer = await send(`${url}/dav/${name}`, 'PROPFIND', { ...app, Depth: '0' });
    expect(answer.status).toBe(207);
    return /<D:getetag>([^<]*)<\/D:getetag>/i.exec(answer.body.toString())?.[1].replace(/&quot;/g, '"');
  };

  it('gives one strong ETag for a file on PUT, GET, HEAD and PROPFIND, with Last-Modified', async () => {
    const created = await put('same.txt', 'first');
    expect(created.status).toBe(201);
    const tag = created.headers.etag;
    // The opening quote right at the start rules out a weak tag, which would begin with W/.
    expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
    const got = await send(`${url}/dav/same.txt`, 'GET', app);
    const head = await send(`${url}/dav/same.txt`, 'HEAD', app);
    expect([got.headers.etag, head.headers.etag, await propfindEtag('same.txt')]).toEqual([tag, tag, tag]);
    for (const answer of [created, got, head]) {
      // A missing header fails here too: `Date.parse('')` is NaN, and NaN is greater than nothing.
      expect(Date.parse(answer.headers['last-modified'] ?? '')).toBeGreaterThan(Date.now() - 60_000);
    }
  });

  it('changes the ETag on every write that changes the bytes, however quick and however alike in size', async () => {
    const tags: string[] = [];
    // ten uploads of four bytes as fast as they go: many share a millisecond, and inodes come back
    for (const body of ['aaaa', 'bbbb', 'aaab', 'cccc', 'dddd', 'eeee', 'ffff', 'gggg', 'hhhh', 'iiii']) {
      const answer = await put('quick.txt', body);
      // The HEAD after each write checks that the tag the PUT answered is the one the stored file
      // is then served under.
      expect(answer.headers.etag).toBe(await etagOf('quick.txt'));
      tags.push(answer.headers.etag as string);
    }
    expect(new Set(tags).size).toBe(tags.length);
    // the same bytes again are the same representation: a client that merged them lost nothing
    const again = await put('quick.txt', 'aaaa');
    // `tags[0]` belongs to the first 'aaaa'. Nine other bodies were written since, so an equal tag
    // can't come from the time of the write.
    expect(again.headers.etag).toBe(tags[0]);
  });

  it('knows a file put on the drive another way by its bytes', async () => {
    // Written past the server, so no upload could have given it a tag; the server has to find one
    // when it is first asked.
    writeFileSync(onDisk('outside.txt'), 'written by hand');
    const first = await etagOf('outside.txt');
    expect(first).toMatch(/^"[0-9a-f]{32}"$/);
    expect(await propfindEtag('outside.txt')).toBe(first);
    // The same name with new content: a tag remembered from the first request and not checked
    // against the file would show up here as equal.
    writeFileSync(onDisk('outside.txt'), 'written by hand again');
    expect(await etagOf('outside.txt')).not.toBe(first);
  });

  // A function, because the table is built before any file exists; the tag is filled in once the
  // case has made its file.
  type Headers = (tag: string) => Record<string, string>;
  // An hour either way is far beyond the one-second precision of HTTP dates and the time the tests
  // take, so a file written during the run falls clearly between the two.
  const past = new Date(Date.now() - 3600_000).toUTCString();
  const future = new Date(Date.now() + 3600_000).toUTCString();
  const weak = (tag: string) => `W/${tag}`;

  // each case starts from a file "v1" at the path (or none where it says "missing")
  it.each<[string, string, 'file' | 'missing', Headers, number, string | null]>([
    ['GET If-None-Match its tag', 'GET', 'file', (t) => ({ 'If-None-Match': t }), 304, 'v1'],
    [
      'GET If-None-Match its weak tag (weak comparison)',
      'GET',
      'file',
      (t) => ({ 'If-None-Match': weak(t) }),
      304,
      'v1',
    ],
    ['GET If-None-Match a list holding its tag', 'GET', 'file', (t) => ({ 'If-None-Match': `"x", ${t}` }), 304, 'v1'],
    ['GET If-None-Match *', 'GET', 'file', () => ({ 'If-None-Match': '*' }), 304, 'v1'],
    ['GET If-None-Match another tag', 'GET', 'file', () => ({ 'If-None-Match': '"other"' }), 200, 'v1'],
    ['HEAD If-None-Match its tag', 'HEAD', 'file', (t) => ({ 'If-None-Match': t }), 304, 'v1'],
    ['GET If-Match its tag', 'GET', 'file', (t) => ({ 'If-Match': t }), 200, 'v1'],
    ['GET If-Match another tag', 'GET', 'file', () => ({ 'If-Match': '"other"' }), 412, 'v1'],
    ['GET If-Match its weak tag (strong comparison)', 'GET', 'file', (t) => ({ 'If-Match': weak(t) }), 412, 'v1'],
    ['GET If-Match * of nothing', 'GET', 'missing', () => ({ 'If-Match': '*' }), 412, null],
    ['GET If-Modified-Since later', 'GET', 'file', () => ({ 'If-Modified-Since': future }), 304, 'v1'],
    ['GET If-Modified-Since earlier', 'GET', 'file', () => ({ 'If-Modified-Since': past }), 200, 'v1'],
    [
      'GET If-Modified-Since with If-None-Match another',
      'GET',
      'file',
      () => ({ 'If-None-Match': '"o"', 'If-Modified-Since': future }),
      200,
      'v1',
    ],
    ['GET If-Unmodified-Since earlier', 'GET', 'file', () => ({ 'If-Unmodified-Since': past }), 412, 'v1'],
    ['PUT If-Match its tag', 'PUT', 'file', (t) => ({ 'If-Match': t }), 200, 'v2'],
    ['PUT If-Match a list holding its tag', 'PUT', 'file', (t) => ({ 'If-Match': `"x", ${t}` }), 200, 'v2'],
    ['PUT If-Match another tag', 'PUT', 'file', () => ({ 'If-Match': '"other"' }), 412, 'v1'],
    ['PUT If-Match its weak tag', 'PUT', 'file', (t) => ({ 'If-Match': weak(t) }), 412, 'v1'],
    ['PUT If-Match a tag that cannot be read', 'PUT', 'file', () => ({ 'If-Match': 'garbage' }), 412, 'v1'],
    ['PUT If-Match *', 'PUT', 'file', () => ({ 'If-Match': '*' }), 200, 'v2'],
    ['PUT If-Match * of nothing', 'PUT', 'missing', () => ({ 'If-Match': '*' }), 412, null],
    ['PUT If-Match a tag, of nothing', 'PUT', 'missing', (t) => ({ 'If-Match': t }), 412, null],
    ['PUT If-None-Match * over a file', 'PUT', 'file', () => ({ 'If-None-Match': '*' }), 412, 'v1'],
    ['PUT If-None-Match * of nothing', 'PUT', 'missing', () => ({ 'If-None-Match': '*' }), 201, 'v2'],
    ['PUT If-None-Match its tag', 'PUT', 'file', (t) => ({ 'If-None-Match': t }), 412, 'v1'],
    ['PUT If-None-Match another tag', 'PUT', 'file', () => ({ 'If-None-Match': '"other"' }), 200, 'v2'],
    ['PUT If-Unmodified-Since earlier', 'PUT', 'file', () => ({ 'If-Unmodified-Since': past }), 412, 'v1'],
    ['PUT If-Unmodified-Since later', 'PUT', 'file', () => ({ 'If-Unmodified-Since': future }), 200, 'v2'],
    [
      'PUT If-Match its tag, If-Unmodified-Since earlier (If-Match wins)',
      'PUT',
      'file',
      (t) => ({ 'If-Match': t, 'If-Unmodified-Since': past }),
      200,
      'v2',
    ],
    ['PUT unconditional', 'PUT', 'file', () => ({}), 200, 'v2'],
    ['DELETE If-Match another tag', 'DELETE', 'file', () => ({ 'If-Match': '"other"' }), 412, 'v1'],
    ['DELETE If-Match its tag', 'DELETE', 'file', (t) => ({ 'If-Match': t }), 200, null],
    ['DELETE If-None-Match *', 'DELETE', 'file', () => ({ 'If-None-Match': '*' }), 412, 'v1'],
  ])('%s', async (_label, method, start, headers, status, after) => {
    // A random name, so that a "missing" case really starts from nothing on the shared drive.
    const name = `case-${Math.random().toString(36).slice(2)}.txt`;
    // Well formed but belonging to no file: "PUT If-Match a tag, of nothing" must get its 412
    // because there is no file, not because the tag can't be read.
    let tag = '"0123456789abcdef0123456789abcdef"';
    if (start === 'file') tag = (await put(name, 'v1')).headers.etag as string;
    // The upload writes 'v2' over 'v1', so the content found afterwards tells whether it took
    // effect.
    const answer = await send(
      `${url}/dav/${name}`,
      method,
      { ...app, ...headers(tag) },
      method === 'PUT' ? 'v2' : undefined,
    );
    // the drive answers a DELETE 200, as RFC 9110 allows beside 204
    expect(method === 'DELETE' && answer.status === 204 ? 200 : answer.status).toBe(status);
    // Null stands for no file. A refused PUT must leave 'v1' and a refused DELETE must leave the
    // file, whatever status was answered.
    expect(existsSync(onDisk(name)) ? readFileSync(onDisk(name), 'utf8') : null).toBe(after);
    if (status === 304) {
      expect(answer.headers.etag).toBe(tag);
      expect(answer.body.length).toBe(0);
    }
    // After an accepted overwrite the client goes on with the tag from this answer as its next
    // If-Match, so it must be the new version's.
    if (status === 200 && method === 'PUT') expect(answer.headers.etag).toBe(await etagOf(name));
    if (status === 200 && method === 'GET') expect(answer.body.toString()).toBe('v1');
  });

  // COPY and MOVE replace what is at their destination: the condition names that version. A COPY
  // replaces a file by a whole new one renamed over it, which the library answers 201, not 204.
  it.each<[string, 'COPY' | 'MOVE', 'file' | 'missing', Headers, number | number[], string | null]>([
    ['COPY If-None-Match * onto a file', 'COPY', 'file', () => ({ 'If-None-Match': '*' }), 412, 'old'],
    ['COPY If-None-Match * onto nothing', 'COPY', 'missing', () => ({ 'If-None-Match': '*' }), 201, 'new'],
    ['COPY If-Match its tag', 'COPY', 'file', (t) => ({ 'If-Match': t }), [201, 204], 'new'],
    ['COPY If-Match another tag', 'COPY', 'file', () => ({ 'If-Match': '"other"' }), 412, 'old'],
    ['MOVE If-Match its tag', 'MOVE', 'file', (t) => ({ 'If-Match': t }), 204, 'new'],
    ['MOVE If-Match another tag', 'MOVE', 'file', () => ({ 'If-Match': '"other"' }), 412, 'old'],
    ['MOVE If-Match * onto nothing', 'MOVE', 'missing', () => ({ 'If-Match': '*' }), 412, null],
    ['MOVE If-None-Match * onto nothing', 'MOVE', 'missing', () => ({ 'If-None-Match': '*' }), 201, 'new'],
    // the sync's time-stamped copies are made so: a copy of the same second stays
    ['COPY Overwrite F onto a file', 'COPY', 'file', () => ({ Overwrite: 'F' }), 412, 'old'],
    ['COPY Overwrite F onto nothing', 'COPY', 'missing', () => ({ Overwrite: 'F' }), 201, 'new'],
    ['MOVE Overwrite F onto a file', 'MOVE', 'file', () => ({ Overwrite: 'F' }), 412, 'old'],
    ['COPY Overwrite T onto a file', 'COPY', 'file', () => ({ Overwrite: 'T' }), [201, 204], 'new'],
  ])('%s', async (_label, method, start, headers, status, after) => {
    const id = Math.random().toString(36).slice(2);
    const [from, to] = [`src-${id}.txt`, `dst-${id}.txt`];
    // Source and destination hold different text, so 'new' or 'old' at the destination shows
    // whether the request took effect.
    await put(from, 'new');
    let tag = '"0123456789abcdef0123456789abcdef"';
    // The tag comes from the destination's upload. The source has other bytes and so another tag;
    // checking the condition against the source would turn "If-Match its tag" into a 412.
    if (start === 'file') tag = (await put(to, 'old')).headers.etag as string;
    const answer = await send(`${url}/dav/${from}`, method, {
      ...app,
      Destination: `${url}/dav/${to}`,
      ...headers(tag),
    });
    // `flat()` makes a list of either form, so 412 and [201, 204] go through the same check.
    expect([status].flat()).toContain(answer.status);
    expect(existsSync(onDisk(to)) ? readFileSync(onDisk(to), 'utf8') : null).toBe(after);
    // a refused MOVE leaves its source where it was
    expect(existsSync(onDisk(from))).toBe(method === 'COPY' || status === 412);
  });

  it('tells a client that did not sign in nothing of a version: 401, never 304 or 412', async () => {
    // With a sign-in the four requests below would get 304, 412, 412 and a real delete, so each
    // would reveal or change something. The two changes carry the client header, so that a 403 for
    // lacking it can't stand in for the 401.
    const tag = (await put('private.txt', 'secret')).headers.etag as string;
    for (const [method, headers] of [
      ['GET', { 'If-None-Match': tag }],
      ['GET', { 'If-Match': '"other"' }],
      ['PUT', { 'If-Match': '"other"', [CLIENT_HEADER]: '1' }],
      ['DELETE', { 'If-Match': tag, [CLIENT_HEADER]: '1' }],
    ] as const) {
      const answer = await send(`${url}/dav/private.txt`, method, headers, method === 'PUT' ? 'x' : undefined);
      expect(answer.status, method).toBe(401);
    }
    // The DELETE named the right tag, so nothing but the missing sign-in kept the file here.
    expect(readFileSync(onDisk('private.txt'), 'utf8')).toBe('secret');
  });

  it.each([
    ['If-Match with the tag both read', (tag: string) => ({ 'If-Match': tag }), 'existing'],
    ['If-None-Match: * where there was none', () => ({ 'If-None-Match': '*' }), 'missing'],
  ] as const)(
    'of two uploads with %s started at the same moment, exactly one lands and the other gets 412',
    async (_label, headers, start) => {
      // several rounds: each a fresh race, decided at the rename
      for (let round = 0; round < 8; round++) {
        // Every round has its own name: the "missing" rounds need a path with no file, and a
        // winner from the round before would be one.
        const name = `race-${start}-${round}.db`;
        let tag = '';
        if (start === 'existing') tag = (await put(name, 'the copy both phones merged')).headers.etag as string;
        // Equal in length but different in every byte, so a file mixed from both uploads would
        // match neither, and its size alone would not give it away.
        const bodies = [Buffer.alloc(256 * 1024, 0x41), Buffer.alloc(256 * 1024, 0x42)];
        const puts = bodies.map((body) => heldPut(`${url}/dav/${name}`, { ...app, ...headers(tag) }, body));
        // both bodies on the server but their last byte, then both completed at once
        await pause(100);
        // No await between the two calls, so both last bytes are sent in the same tick.
        for (const p of puts) p.finish();
        const answers = await Promise.all(puts.map((p) => p.answer));
        const statuses = answers.map((a) => a.status);
        const landed = answers.filter((a) => a.status === 200 || a.status === 201 || a.status === 204);
        // Two landed uploads would mean one silently overwrote the other, which is the lost update
        // the condition is there to prevent.
        expect(landed, `round ${round}: ${statuses}`).toHaveLength(1);
        // With two answers, one landed and one 412 account for both; a loser that got a server
        // error instead would fail here.
        expect(
          statuses.filter((s) => s === 412),
          `round ${round}: ${statuses}`,
        ).toHaveLength(1);
        // what is on the drive is the one that landed, whole, under the tag it was answered with
        const winner = answers.indexOf(landed[0]);
        // `answers` keeps the order of `bodies`, so the winner's index also picks the bytes it
        // sent.
        expect(readFileSync(onDisk(name)).equals(bodies[winner])).toBe(true);
        expect(await etagOf(name)).toBe(landed[0].headers.etag);
      }
    },
  );

  it.each(['DELETE', 'MOVE'] as const)(
    'a %s and an upload made against the same version at the same moment: exactly one of them happens',
    async (method) => {
      for (let round = 0; round < 8; round++) {
        const name = `both-${method}-${round}.db`;
        // The version both requests name. Whichever is carried out first replaces or removes it,
        // so the other's If-Match no longer holds.
        const tag = (await put(name, 'merged')).headers.etag as string;
        // The source of the MOVE, under its own name and with its own text, so that its arrival at
        // the contested path can be recognized.
        if (method === 'MOVE') await put(`moved-${round}.db`, 'moved here');
        const body = Buffer.alloc(64 * 1024, 0x43);
        const upload = heldPut(`${url}/dav/${name}`, { ...app, 'If-Match': tag }, body);
        await pause(100);
        // Sent but not awaited, so that it is under way when the upload gets its last byte. For
        // the MOVE, the tag is that of the file at the destination, not of the one being moved.
        const other =
          method === 'DELETE'
            ? send(`${url}/dav/${name}`, 'DELETE', { ...app, 'If-Match': tag })
            : send(`${url}/dav/moved-${round}.db`, 'MOVE', {
                ...app,
                'If-Match': tag,
                Destination: `${url}/dav/${name}`,
              });
        upload.finish();
        const [uploaded, changed] = await Promise.all([upload.answer, other]);
        const statuses = `round ${round}: PUT ${uploaded.status}, ${method} ${changed.status}`;
        // Either may win, so the check asks for one 412 without saying whose. No 412 would mean
        // both were carried out; two would mean neither was.
        expect(
          [uploaded.status, changed.status].filter((s) => s === 412),
          statuses,
        ).toHaveLength(1);
        const now = existsSync(onDisk(name)) ? readFileSync(onDisk(name)) : null;
        // When the upload lost, the other request must have happened: the MOVE leaves 'moved here'
        // and the DELETE leaves no file. When it won, the file must be the 64 KiB sent; a missing
        // file gives undefined there and fails as well.
        if (uploaded.status === 412)
          expect(now?.toString() ?? null, statuses).toBe(method === 'MOVE' ? 'moved here' : null);
        else expect(now?.equals(body), statuses).toBe(true);
      }
    },
  );
});
