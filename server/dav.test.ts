// The local server's /dav/: path rules, the embedded drive's answers and the reverse proxy, over real HTTP.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT } from '../test/support/davServers';
import { startNutsLikeDrive } from '../test/support/nutsLikeDrive';
import { davProxy, davSegments, embeddedAccount, embeddedDav, pageLinks, upstreamRoot, upstreamTarget } from './dav';

/**
 * The password holds a colon on purpose: Basic credentials are user and password joined by ":", so
 * only the first colon may split them. It must come back as "a:b+c/d=" whole, while the shorter
 * "a:b" used further down must fail.
 */
const account = { user: 'diary', password: 'a:b+c/d=' };
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * Port 0 lets the system pick a free port, so the address can be read only once the listen
 * callback has run. The URL returned has no trailing slash; callers append "/dav/..." themselves.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// An empty list is the root itself, with or without its slash; null means refused. An escape is
// decoded inside its segment, so %2F, %5C and %00 would smuggle a separator or a NUL into a name,
// and %2e%2e is the same as "..". "%E0%A4%A" is a truncated escape that cannot be decoded, and
// "/davx" shares only the letters of the prefix, not the segment.
describe('paths below /dav/', () => {
  it.each([
    ['/dav/', []],
    ['/dav', []],
    ['/dav/perch/data/contents.db', ['perch', 'data', 'contents.db']],
    ['/dav/perch/%E5%9B%BE.png', ['perch', '图.png']],
    ['/dav/perch/../x', null],
    ['/dav/%2e%2e/x', null],
    ['/dav/a%2Fb', null],
    ['/dav/a%5Cb', null],
    ['/dav/a%00', null],
    ['/dav/%E0%A4%A', null],
    ['/davx/a', null],
    ['/other', null],
  ])('%s', (path, segments) => {
    expect(davSegments(path)).toEqual(segments);
  });

  it('the upstream must be an https root, or http on loopback', () => {
    // The missing slash is added to the root: under URL rules a relative name resolved against
    // ".../dav" would replace "dav" instead of going below it.
    expect(upstreamRoot('https://dav.example.com/dav').href).toBe('https://dav.example.com/dav/');
    expect(() => upstreamRoot('http://dav.example.com/dav/')).toThrow(/https/);
    expect(() => upstreamRoot('https://u:p@dav.example.com/dav/')).toThrow(/bare/);
    expect(upstreamRoot('http://127.0.0.1:9/dav/').href).toBe('http://127.0.0.1:9/dav/');
  });

  it('a target never leaves the upstream root', () => {
    const root = upstreamRoot('https://dav.example.com/dav/');
    expect(upstreamTarget(root, '/dav/perch/a b.png')?.href).toBe('https://dav.example.com/dav/perch/a%20b.png');
    expect(upstreamTarget(root, '/dav/')?.href).toBe('https://dav.example.com/dav/');
    expect(upstreamTarget(root, '/dav/%2e%2e/admin')).toBeNull();
    // Resolved as a URL reference, "//evil.example.com/x" would name another host. The check is on
    // the host alone, and a null target would fail it too.
    expect(upstreamTarget(root, '/dav//evil.example.com/x')?.host).toBe('dav.example.com');
  });

  // Each link is resolved against the folder that was listed, so a bare "?page=2" gains its full
  // path, and is then rewritten to a path below /dav/. Links to another host or outside the
  // upstream root are dropped one by one: of two links the good one stays, and with none left the
  // result is an empty string.
  it.each([
    ['<https://dav.example.com/dav/perch/data/?page=2>; rel="next"', '</dav/perch/data/?page=2>; rel="next"'],
    ['</dav/perch/a%20b/?p=3&x=1>; rel=next', '</dav/perch/a%20b/?p=3&x=1>; rel=next'],
    ['<?page=2>; rel="next"', '</dav/perch/data/?page=2>; rel="next"'],
    ['<https://other.example/dav/x>; rel="next"', ''],
    ['<https://dav.example.com/elsewhere/x>; rel="next"', ''],
    ['<https://dav.example.com/dav/a>; rel="next", <https://x.example/>; rel="help"', '</dav/a>; rel="next"'],
  ])('a Link from the upstream %s is passed on as %s', (link, passed) => {
    const root = upstreamRoot('https://dav.example.com/dav/');
    const base = new URL('https://dav.example.com/dav/perch/data/');
    expect(pageLinks(root, link, base)).toBe(passed);
  });

  it('a generated password is kept for its owner only and shown as new once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dav-account-'));
    const first = embeddedAccount({}, dir);
    expect(first.source).toBe('new');
    // Sixteen characters of the base64url alphabet, the length of 12 bytes encoded without
    // padding.
    expect(first.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for group and others.
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    const again = embeddedAccount({}, dir);
    expect(again).toMatchObject({ source: 'kept', password: first.password });
    // The folder already holds a generated password by now, so this also shows that the
    // environment's setting wins over the kept one.
    expect(embeddedAccount({ DAV_PASSWORD: 'set' }, dir)).toMatchObject({ source: 'setting', password: 'set' });
    rmSync(dir, { recursive: true });
  });
});

describe('the embedded drive and the proxy in front of it', () => {
  let dataDir: string;
  let drive: Server;
  let proxy: Server;
  let driveUrl: string;
  let proxyUrl: string;

  // The drive has to listen first, because the proxy is built with its address. Plain http is
  // accepted as an upstream here only because the drive is on loopback.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'dav-drive-'));
    drive = createServer(embeddedDav(dataDir, account));
    driveUrl = await listen(drive);
    proxy = createServer(davProxy(upstreamRoot(`${driveUrl}/dav/`)));
    proxyUrl = await listen(proxy);
  });
  afterAll(async () => {
    // The close callbacks wait for open connections, and fetch keeps its own alive for reuse, so
    // these are cut first; otherwise the teardown could hang.
    drive.closeAllConnections();
    proxy.closeAllConnections();
    await new Promise((resolve) => drive.close(resolve));
    await new Promise((resolve) => proxy.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  });

  for (const via of ['drive', 'proxy'] as const) {
    // A function, not a value: this loop runs while the tests are being collected, before
    // beforeAll has set either address.
    const url = () => (via === 'drive' ? driveUrl : proxyUrl);

    it(`${via}: the account signs in with a password holding ":", "+" and "/"; others do not`, async () => {
      const ok = await fetch(`${url()}/dav/`, {
        method: 'OPTIONS',
        headers: { Authorization: basic('diary', account.password) },
      });
      expect(ok.status).toBe(200);
      const wrong = await fetch(`${url()}/dav/`, {
        method: 'OPTIONS',
        headers: { Authorization: basic('diary', 'a:b') },
      });
      expect(wrong.status).toBe(401);
      expect(wrong.headers.get('www-authenticate')).toMatch(/^Basic /);
    });

    // The request carries no credentials, only the X-Requested-With header that marks it as a
    // page's. The status stays 401; just the challenge moves from WWW-Authenticate to
    // X-Dav-Authenticate.
    it(`${via}: a page's request gets its challenge under another name, so the browser shows no dialog`, async () => {
      const answer = await fetch(`${url()}/dav/`, {
        method: 'OPTIONS',
        headers: { 'X-Requested-With': 'XMLHttpRequest' },
      });
      expect(answer.status).toBe(401);
      expect(answer.headers.get('www-authenticate')).toBeNull();
      expect(answer.headers.get('x-dav-authenticate')).toMatch(/^Basic /);
    });

    it(`${via}: a path that would leave the root is refused`, async () => {
      // Node's own request sends the path as written. fetch would parse the URL first, treat
      // %2e%2e as ".." and ask for /etc/passwd, so the server's path check would not be reached.
      const { request } = await import('node:http');
      const status = await new Promise<number>((resolve) => {
        const target = new URL(url());
        const r = request(
          {
            host: target.hostname,
            port: target.port,
            path: '/dav/%2e%2e/%2e%2e/etc/passwd',
            method: 'GET',
            headers: { Authorization: basic('diary', account.password) },
          },
          (res) => {
            // The body is drained unread so that the response can end and free its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        r.end();
      });
      expect(status).toBe(400);
    });
  }

  it('the proxy forwards the conditions of an upload and the version the drive answers with', async () => {
    const auth = { Authorization: basic('diary', account.password) };
    const at = `${proxyUrl}/dav/conditional.db`;
    // "If-None-Match: *" lets the upload through only while no file has that name: the first PUT
    // creates it with 201, and the same request repeated below gets 412.
    const created = await fetch(at, { method: 'PUT', headers: { ...auth, 'If-None-Match': '*' }, body: 'one' });
    expect(created.status).toBe(201);
    const tag = created.headers.get('etag') ?? '';
    expect(tag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await fetch(at, { method: 'PUT', headers: { ...auth, 'If-None-Match': '*' }, body: 'two' });
    expect(again.status).toBe(412);
    const stale = await fetch(at, { method: 'PUT', headers: { ...auth, 'If-Match': '"stale"' }, body: 'two' });
    expect(stale.status).toBe(412);
    // The tag from the first upload still matches, since both refused uploads left the file alone.
    // Replacing answers 200, where creating answered 201.
    const fresh = await fetch(at, { method: 'PUT', headers: { ...auth, 'If-Match': tag }, body: 'two' });
    expect(fresh.status).toBe(200);
    // The tag of the second upload is the current one, so the read answers 304 without a body.
    // This shows that the proxy passes on conditions for reads as well.
    const read = await fetch(at, { headers: { ...auth, 'If-None-Match': fresh.headers.get('etag') ?? '' } });
    expect(read.status).toBe(304);
  });

  it("the proxy makes a copy at the drive's own address and deletes it, and forwards no other change", async () => {
    const auth = { Authorization: basic('diary', account.password) };
    expect((await fetch(`${proxyUrl}/dav/copy-source.db`, { method: 'PUT', headers: auth, body: 'kept' })).status).toBe(
      201,
    );
    // Destination names the proxy's address, which the drive does not have: its port differs. The
    // copy works only if the proxy translates it to the drive's address, and the next read asks
    // the drive directly to prove where the copy landed.
    const copied = await fetch(`${proxyUrl}/dav/copy-source.db`, {
      method: 'COPY',
      headers: { ...auth, Destination: `${proxyUrl}/dav/copy-target.db`, Overwrite: 'T' },
    });
    expect(copied.status).toBe(201);
    expect(await (await fetch(`${driveUrl}/dav/copy-target.db`, { headers: auth })).text()).toBe('kept');
    const elsewhere = await fetch(`${proxyUrl}/dav/copy-source.db`, {
      method: 'COPY',
      headers: { ...auth, Destination: 'http://other.example/dav/x.db' },
    });
    expect(elsewhere.status).toBe(502);
    // An escaped NUL, an escape that is not hexadecimal and a path climbing out of the root: each
    // is a malformed request (400), unlike the well-formed address on another host above (502).
    for (const destination of ['/dav/a%00b', '/dav/%zz', '/dav/../../etc/x']) {
      const broken = await fetch(`${proxyUrl}/dav/copy-source.db`, {
        method: 'COPY',
        headers: { ...auth, Destination: destination },
      });
      expect(broken.status).toBe(400);
    }
    expect((await fetch(`${proxyUrl}/dav/copy-target.db`, { method: 'DELETE', headers: auth })).status).toBeLessThan(
      300,
    );
    expect((await fetch(`${driveUrl}/dav/copy-target.db`, { headers: auth })).status).toBe(404);
    for (const method of ['MOVE', 'PROPPATCH', 'LOCK', 'POST']) {
      const refused = await fetch(`${proxyUrl}/dav/copy-source.db`, { method, headers: auth });
      expect(refused.status).toBe(405);
    }
  });

  it('the proxy passes Overwrite on: a COPY told not to overwrite leaves the copy there as it was', async () => {
    const auth = { Authorization: basic('diary', account.password) };
    for (const [name, body] of [
      ['keep-source.db', 'new'],
      ['keep-target.db', 'old'],
    ])
      expect((await fetch(`${proxyUrl}/dav/${name}`, { method: 'PUT', headers: auth, body })).status).toBe(201);
    const refused = await fetch(`${proxyUrl}/dav/keep-source.db`, {
      method: 'COPY',
      headers: { ...auth, Destination: `${proxyUrl}/dav/keep-target.db`, Overwrite: 'F' },
    });
    expect(refused.status).toBe(412);
    expect(await (await fetch(`${driveUrl}/dav/keep-target.db`, { headers: auth })).text()).toBe('old');
  });

  // The request announces 64 MiB but sends one byte and is never ended, so the 413 has to come
  // from the Content-Length header alone. A server waiting for the whole body would leave this
  // test to time out.
  it('the drive takes no large body on a method it reads whole', async () => {
    const { request } = await import('node:http');
    const target = new URL(driveUrl);
    const status = await new Promise<number>((resolve) => {
      const r = request(
        {
          host: target.hostname,
          port: target.port,
          path: '/dav/',
          method: 'PROPFIND',
          headers: { Authorization: basic('diary', account.password), 'Content-Length': String(64 * 1024 * 1024) },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // An error after the answer changes nothing, as the promise is already settled; one before
      // it yields -1 and fails the test instead of hanging it.
      r.on('error', () => resolve(-1));
      r.write('x');
    });
    expect(status).toBe(413);
  });
});

/** A file system of 2 MB of its own for the drive, where this process may mount one (as root). */
function smallDisk(): { dir: string; remove: () => void } | null {
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'dav-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Root inside a container may still be refused a mount. The empty folder is removed and the
    // test is skipped.
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    remove: () => {
      // lazily: the drive's server may still hold its folder a moment after it closes
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a full disk', () => {
  // Mounted while the tests are collected, because skipIf needs the result before any test runs.
  const disk = smallDisk();
  it.skipIf(disk === null)('is a 507 for the upload that meets it, and the file before stays whole', async () => {
    if (!disk) return;
    // a quota far above the disk: the disk fills first
    const drive = createServer(embeddedDav(disk.dir, account, '/dav/', { quota: 1024 ** 3 }));
    const url = await listen(drive);
    const put = (name: string, bytes: number) =>
      fetch(`${url}/dav/${name}`, {
        method: 'PUT',
        headers: { Authorization: basic(account.user, account.password) },
        body: Buffer.alloc(bytes, 0x61),
      });
    try {
      expect((await put('small.bin', 500_000)).status).toBe(201);
      // 3,000,000 bytes cannot fit on a disk of 2 MiB (2,097,152 bytes), while the 500,000 before
      // them did. The size check that follows shows that the failed upload did not truncate or
      // partly overwrite the earlier file.
      expect((await put('small.bin', 3_000_000)).status).toBe(507);
      expect(statSync(join(disk.dir, 'files', 'small.bin')).size).toBe(500_000);
      expect((await put('other.bin', 3_000_000)).status).toBe(507);
      expect(
        (await fetch(`${url}/dav/small.bin`, { headers: { Authorization: basic(account.user, account.password) } }))
          .status,
      ).toBe(200);
    } finally {
      // The server goes before the disk, whose folder it serves.
      drive.closeAllConnections();
      await new Promise((resolve) => drive.close(resolve));
      disk.remove();
    }
  });
});

describe('the proxy in front of a drive that pages its listings', () => {
  it('forwards the query and names the next page on its own path, so every page is read through it', async () => {
    const drive = await startNutsLikeDrive({ pageSize: 3 });
    const proxy = createServer(davProxy(upstreamRoot(drive.url)));
    const proxyUrl = await listen(proxy);
    try {
      const auth = { Authorization: basic(ACCOUNT.user, ACCOUNT.password) };
      expect((await fetch(`${proxyUrl}/dav/perch/`, { method: 'MKCOL', headers: auth })).status).toBe(201);
      // Eight files at three to a page make three pages, so exactly two answers carry a link to a
      // next one.
      for (let i = 0; i < 8; i++) {
        const put = await fetch(`${proxyUrl}/dav/perch/p${i}.db`, { method: 'PUT', headers: auth, body: `${i}` });
        expect(put.status).toBe(201);
      }
      const names: string[] = [];
      const links: string[] = [];
      let next: string | null = `${proxyUrl}/dav/perch/`;
      // The limit of ten pages ends the loop even if a next link pointed back to a page already
      // read.
      for (let pages = 0; next !== null && pages < 10; pages++) {
        const answer: Response = await fetch(next, { method: 'PROPFIND', headers: { ...auth, Depth: '1' } });
        expect(answer.status).toBe(207);
        // Only hrefs of the form p0.db count, so an entry for the folder itself is not collected.
        for (const m of (await answer.text()).matchAll(/<D:href>[^<]*\/(p\d)\.db<\/D:href>/g)) names.push(m[1]);
        const link = answer.headers.get('link');
        if (link !== null) links.push(link);
        const target = link === null ? null : /<([^>]+)>/.exec(link)?.[1];
        // The link is a path without a host; resolving it against the proxy's address keeps the
        // next request on the proxy.
        next = target ? new URL(target, proxyUrl).href : null;
      }
      expect(names).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
      expect(links).toEqual(['</dav/perch/?page=2>; rel="next"', '</dav/perch/?page=3>; rel="next"']);
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
      await drive.stop();
    }
  });
});
