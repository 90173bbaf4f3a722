/*
 * Tests how the built app is served, first through the plain functions that resolve paths, choose
 * an encoding and sort paths into hashed assets and app routes, then over HTTP against a server
 * started on a temporary site. The HTTP tests share that one site and server and compare answers
 * with the bytes kept in site.files. Some of them change the files on disk: one rebuilds the
 * worker script for good and one removes index.html and puts it back. They therefore stand at the
 * end, and a test that expects the original worker bytes has to run before the rebuild.
 */
import { rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateEncoding } from './compression';
import { parseTarget } from './router';
import { isAppRoute, isHashedAsset, staticPath } from './static';
import {
  abortDownload,
  makeSite,
  openHandles,
  type RunningServer,
  rawRequest,
  request,
  startServer,
} from './testServer';

// The file a request names, as the server finds it: the router reads the target, the site resolves
// the decoded path under its root.
const served = (root: string, url: string) => {
  const target = parseTarget(url);
  // 'refused' is this helper's own word for a target the router turns down, which keeps it apart
  // from staticPath's null and 'hidden'.
  return target === null ? 'refused' : staticPath(root, target.path);
};

describe('the file a request names', () => {
  // The query plays no part in the file name. `/map_page` resolves to a path like any other here;
  // that index.html is sent for it is decided later.
  it.each([
    ['/', '/srv/app/'],
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a.js?v=1', '/srv/app/assets/a.js'],
    ['/map_page', '/srv/app/map_page'],
    ['/images/%E5%9B%BE.png', '/srv/app/images/图.png'],
    ['/images/a%20b.png', '/srv/app/images/a b.png'],
  ])('%s -> %s', (url, path) => {
    expect(served('/srv/app', url)).toBe(path);
  });

  // The two outcomes lead to different statuses over HTTP: a refused target gets 400, a hidden
  // name 404. Names are judged after decoding, so `/%2egit/config` is hidden just as
  // `/.git/config` is.
  it.each([
    ['/../etc/passwd', 'refused'],
    ['/%2e%2e/etc/passwd', 'refused'],
    ['/assets/..%2f..%2fetc/passwd', 'refused'],
    ['/assets/%2e%2e%5c%2e%2e%5cetc', 'refused'],
    ['/a/%00', 'refused'],
    ['/%E0%A4%A', 'refused'],
    ['/.env', 'hidden'],
    ['/assets/.hidden', 'hidden'],
    ['/.git/config', 'hidden'],
    ['/%2egit/config', 'hidden'],
  ])('%s is %s', (url, outcome) => {
    expect(served('/srv/app', url)).toBe(outcome);
  });

  // the second wall, should a path that leaves root ever get past the router
  it.each(['/../etc/passwd', '/a/../../etc/passwd', '/a/\0'])('staticPath keeps %s inside root', (path) => {
    // Called without the router on purpose. From /srv/app, `/a/../../etc/passwd` would come out at
    // /srv/etc/passwd, and the answer is null instead of that path.
    expect(staticPath('/srv/app', path)).toBeNull();
  });
});

describe('negotiateEncoding', () => {
  // The higher q wins and a tie goes to br. A q of 0 rules a coding out, and "*" stands for those
  // not named: with `*;q=0.1, br;q=0` br is excluded and gzip is left. A q that cannot be read
  // does not exclude its coding, and codings the server does not offer end in identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['BR;Q=0.8', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['deflate, zstd', 'identity'],
    ['gzip;q=abc', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as const)('%s -> %s', (header, encoding) => {
    // The `as const` table makes the array row a readonly tuple, which the parameter type does not
    // accept without the cast.
    expect(negotiateEncoding(header as string | string[] | undefined)).toBe(encoding);
  });
});

describe('which paths are hashed assets and which are app routes', () => {
  // The hash is the last eight characters before the extension and may itself hold a hyphen, as in
  // `McZ-f2oC` or `DrUVDL8-`. Five characters are too few, and a fitting name outside /assets/
  // does not count. A wrong yes would be costly, since hashed files are cached for a year.
  it.each([
    ['/assets/index-Dd8M6QMl.js', true],
    ['/assets/p-BmVRXR1y-McZ-f2oC.js', true],
    ['/assets/libav-4.10.6.1.1-fat.wasm-DrUVDL8-.wasm', true],
    ['/assets/worker.mjs', false],
    ['/assets/index-Dd8M6.js', false],
    ['/images/logo-Ab12Cd34.png', false],
    ['/index.html', false],
  ])('%s hashed: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });

  // A path with a file extension is not an app route, and neither is anything under /assets/, even
  // without one. A missing asset thus gets a 404 and not the HTML page.
  it.each([
    ['/', true],
    ['/home_page', true],
    ['/map_page', true],
    ['/some/deep/route', true],
    ['/index.html', false],
    ['/missing.js', false],
    ['/assets/gone', false],
  ])('%s is an app route: %s', (path, route) => {
    expect(isAppRoute(path)).toBe(route);
  });
});

describe('serving the built app', () => {
  const site = makeSite();
  let server: RunningServer;
  // Both names end in an eight-character hash, this one with an underscore and a hyphen in it, so
  // they fall under the long-lived caching rule.
  const wasm = '/assets/encoder-Zz99_y-8.wasm';
  const script = '/assets/index-Ab12Cd34.js';

  beforeAll(async () => {
    // The low limit of 128 open files is there for the aborted-download test, where leaked handles
    // must run out quickly.
    server = await startServer({ APP_DIST: site.root }, { nofile: 128 });
    // compressing the site takes a second on a quiet machine and many on one running other suites
    await server.waitFor('server: compressed', 60_000);
  }, 90_000);
  afterAll(async () => {
    await server?.stop();
    site.remove();
  });

  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // An undefined third column means that no Content-Encoding header is sent at all; "identity" is
  // never named in an answer.
  it.each([
    [script, 'br', 'br'],
    [script, 'gzip', 'gzip'],
    [script, 'gzip;q=1, br;q=0.5', 'gzip'],
    [script, 'identity', undefined],
    [script, '', undefined],
    [wasm, 'gzip, deflate, br', 'br'],
    [wasm, 'gzip', 'gzip'],
    [wasm, 'identity', undefined],
    ['/assets/worker.mjs', 'br', 'br'],
  ])('%s with Accept-Encoding "%s" comes as %s, the same bytes', async (path, accept, encoding) => {
    const answer = await request(`${server.url}${path}`, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is needed on the uncompressed answer too, or a cache could hand one client's coding to
    // another that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to be that of the bytes sent, after compression. The original's length would
    // leave the client waiting for more.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The keys of site.files have no leading slash, hence the slice.
    const original = site.files[path.slice(1)];
    if (encoding) expect(answer.body.length).toBeLessThan(original.length / 2);
    expect(decode(encoding, answer.body).equals(original)).toBe(true);
  });

  // The client offers br and gzip here, so a missing Content-Encoding is the server's own choice.
  // PNG and AAC data is compressed already and would gain next to nothing.
  it.each([
    ['/assets/small-Qq11Ww22.css', 'text/css; charset=utf-8'],
    ['/images/logo.png', 'image/png'],
    ['/assets/beep-Kk77Ll66.aac', 'audio/aac'],
  ])('sends %s as it is (%s), small or compressed already', async (path, type) => {
    const answer = await request(`${server.url}${path}`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.body.equals(site.files[path.slice(1)])).toBe(true);
  });

  // The type describes the file and not its coding. With nosniff the browser relies on it: module
  // scripts need a JavaScript type, and streaming WebAssembly compilation needs application/wasm.
  it.each([
    [wasm, 'application/wasm'],
    [script, 'text/javascript; charset=utf-8'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
  ])('names %s %s', async (path, type) => {
    const answer = await request(`${server.url}${path}`, { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD with the headers and length of the GET, without a body', async () => {
    // Each coding has its own length, so HEAD must go through the same negotiation as GET to
    // announce the right one.
    for (const accept of ['br', 'gzip', 'identity']) {
      const full = await request(`${server.url}${wasm}`, { 'Accept-Encoding': accept });
      const head = await request(`${server.url}${wasm}`, { 'Accept-Encoding': accept }, 'HEAD');
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers['content-length']).toBe(String(full.body.length));
      expect(head.headers.etag).toBe(full.headers.etag);
    }
  });

  // 31536000 seconds are 365 days. That suits only names that change with their content;
  // worker.mjs keeps its name when rebuilt, so a browser has to ask again each time.
  it.each([
    [script, 'public, max-age=31536000, immutable'],
    [wasm, 'public, max-age=31536000, immutable'],
    ['/assets/worker.mjs', 'no-cache'],
    ['/images/logo.png', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home_page', 'no-cache'],
    ['/map_page', 'no-cache'],
  ])('%s is cached as "%s"', async (path, cacheControl) => {
    const answer = await request(`${server.url}${path}`, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // The tag is two hex numbers, with -br or -gz added for a compressed body, so that the codings
    // of one file are told apart.
    expect(answer.headers.etag).toMatch(/^(W\/)?"[0-9a-f]+-[0-9a-f]+(-br|-gz)?"$/);
    expect(answer.headers['last-modified']).toBeTruthy();
  });

  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('has the browser revalidate %s on every load, never keep it (%s)', async (path, type) => {
    const answer = await request(`${server.url}${path}`, { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
    const etag = String(answer.headers.etag);
    // The same Accept-Encoding is sent again because the tag may belong to that coding alone.
    const again = await request(`${server.url}${path}`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
  });

  it('answers 404 for a service worker file that is not there, never the app page', async () => {
    // The name has an extension, so it is no app route and the fallback to index.html must not
    // apply.
    const answer = await request(`${server.url}/sw-old.js`);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).not.toContain('text/html');
  });

  it('serves index.html for every app route, and 404 for a missing file', async () => {
    const index = site.files['index.html'];
    // `/no_such_page` gets the page as well: the server does not know the app's routes and leaves
    // unknown ones to the app.
    for (const path of ['/', '/home_page', '/map_page', '/welcome_page', '/no_such_page'])
      expect((await request(`${server.url}${path}`)).body.equals(index)).toBe(true);
    // Dot files answer like missing ones, so the status does not tell whether such a file exists.
    for (const path of ['/missing.js', '/assets/gone-Ab12Cd34.js', '/images/none.png', '/.env', '/assets/.hidden'])
      expect((await request(`${server.url}${path}`)).status).toBe(404);
  });

  it.each([
    ['/../server/index.ts', 400],
    ['/%2e%2e/package.json', 400],
    ['/assets/..%2f..%2fpackage.json', 400],
    ['/assets/%2e%2e%5c..%5cpackage.json', 400],
    ['/%00', 400],
    ['/.env', 404],
    ['/%2eenv', 404],
  ])('answers %s with %i and nothing from outside the app', async (path, status) => {
    // The file really exists while the requests run, so the 404 for `/.env` comes from the rule on
    // hidden names and not from its absence.
    writeFileSync(join(site.root, '.env'), 'SECRET=1\n');
    expect(await rawRequest(server.port, `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)).toBe(
      status,
    );
  });

  // The page, an app route, both compressed forms and an uncompressed asset are covered, since
  // each is sent with a tag of its own that must hold on the next request.
  it.each([
    ['/', 'identity'],
    ['/home_page', 'identity'],
    [script, 'br'],
    [script, 'gzip'],
    [wasm, 'identity'],
  ])('revalidates %s (%s) with 304 and no body', async (path, accept) => {
    const first = await request(`${server.url}${path}`, { 'Accept-Encoding': accept });
    const etag = String(first.headers.etag);
    const again = await request(`${server.url}${path}`, { 'Accept-Encoding': accept, 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // A 304 renews the stored copy's headers, so it has to carry the same caching rule as the full
    // answer.
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
    // A tag of the right shape that is not the file's must bring the full answer; otherwise a
    // server that always said 304 would pass.
    const other = await request(`${server.url}${path}`, { 'Accept-Encoding': accept, 'If-None-Match': '"0-0"' });
    expect(other.status).toBe(200);
    // Here the date goes alone, because If-None-Match would take precedence over it. The same
    // second counts as not modified.
    const since = await request(`${server.url}${path}`, {
      'Accept-Encoding': accept,
      'If-Modified-Since': String(first.headers['last-modified']),
    });
    expect(since.status).toBe(304);
  });

  it('closes the file of every download the client gives up, and stays up under a low file limit', async () => {
    // the server runs with 128 file descriptors; a handle left open per aborted download ends in EMFILE
    const before = openHandles(server.pid);
    // 150 is more than the 128 descriptors allowed, so one leaked handle per download would
    // exhaust them before the loop ends.
    for (let i = 0; i < 150; i++) expect(await abortDownload(`${server.url}${wasm}`)).toBe(200);
    // Odd rounds ask for br and even ones for gzip, so that giving up a compressed answer is
    // covered too.
    for (let i = 0; i < 20; i++)
      expect(await abortDownload(`${server.url}${wasm}`, { 'Accept-Encoding': i % 2 ? 'br' : 'gzip' })).toBe(200);
    let after = openHandles(server.pid);
    // The server notices a lost client a little later, so the count is polled for up to 40 times
    // 50 ms, two seconds, before it is judged.
    for (let wait = 0; wait < 40 && after > before; wait++) {
      await new Promise((r) => setTimeout(r, 50));
      after = openHandles(server.pid);
    }
    // At most and not exactly: handles that were open at the first count may have closed since.
    expect(after).toBeLessThanOrEqual(before);
    const whole = await request(`${server.url}${wasm}`);
    expect(whole.body.equals(site.files[wasm.slice(1)])).toBe(true);
    expect(server.output()).not.toMatch(/EMFILE/);
  }, 30_000);

  it('finishes a download whose file is deleted meanwhile, then answers 404 for it', async () => {
    // A file of its own, so that deleting it takes nothing from the other tests.
    const name = 'assets/going-Gg55Hh66.wasm';
    const bytes = site.files['assets/encoder-Zz99_y-8.wasm'];
    writeFileSync(join(site.root, name), bytes);
    const body = await new Promise<Buffer>((resolve, reject) => {
      // Without a shared agent the request gets its own connection, which is not reused
      // afterwards.
      get(`${server.url}/${name}`, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        // The file goes at the first chunk, while the answer is under way. On POSIX systems an
        // open file keeps its data after unlinking, so the download can still finish from the open
        // handle.
        res.once('data', () => unlinkSync(join(site.root, name)));
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      }).on('error', reject);
    });
    expect(body.equals(bytes)).toBe(true);
    // All three forms are asked for, because a compressed copy held by the server must not outlive
    // the file it was made from.
    for (const accept of ['identity', 'br', 'gzip'])
      expect((await request(`${server.url}/${name}`, { 'Accept-Encoding': accept })).status).toBe(404);
  });

  it('serves the new bytes of a rebuilt file, compressed afresh', async () => {
    const path = join(site.root, 'assets/worker.mjs');
    const old = await request(`${server.url}/assets/worker.mjs`, { 'Accept-Encoding': 'br' });
    const rebuilt = Buffer.concat([site.files['assets/worker.mjs'], Buffer.from('export const rebuilt = true;\n')]);
    writeFileSync(path, rebuilt);
    // The new time lies five seconds ahead, so it differs from the old one even where times are
    // compared in whole seconds.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await request(`${server.url}/assets/worker.mjs`, { 'Accept-Encoding': accept });
      // site.files still holds the old bytes, so the comparison is with `rebuilt`. A stale
      // compressed copy would show in the br or gzip round.
      expect(decode(answer.headers['content-encoding'], answer.body).equals(rebuilt)).toBe(true);
      expect(answer.headers.etag).not.toBe(old.headers.etag);
    }
  });

  it('answers 404 for the app when index.html is gone, and serves it again once it is back', async () => {
    rmSync(join(site.root, 'index.html'));
    for (const path of ['/', '/home_page', '/index.html'])
      expect((await request(`${server.url}${path}`)).status).toBe(404);
    // Only the page is affected; assets are served without index.html.
    expect((await request(`${server.url}${script}`)).status).toBe(200);
    // Putting the file back is enough: the same server process must find it on the next request,
    // without a restart.
    writeFileSync(join(site.root, 'index.html'), site.files['index.html']);
    expect((await request(`${server.url}/home_page`)).status).toBe(200);
    expect(server.output()).toContain('server: no index.html in');
    expect(server.alive()).toBe(true);
  });
});
