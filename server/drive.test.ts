// /dav/ of the local server as it runs (`npm run serve`), over real HTTP: who may change the drive,
// what its answers let a browser do, what a broken or hostile request leaves of it, and its limits.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_HEADER } from '../src/platform/webdav/clientHeader';
import { embeddedAccount, sha256 } from './dav';
import { cutOffPut, makeSite, openHandles, type RunningServer, request, send, startServer } from './testServer';

const account = { user: 'diary', password: 'test-drive-password' };
const basic = (password = account.password) => `Basic ${Buffer.from(`${account.user}:${password}`).toString('base64')}`;

// a server start (node and tsx) takes about a second, several on a loaded machine
const STARTUP = 60_000;

describe('the drive of the local server', { timeout: 30_000 }, () => {
  const site = makeSite();
  let dataDir: string;
  let server: RunningServer;
  let url: string;
  /** what the app's own page sends with a request to the drive */
  let app: Record<string, string>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qimu-drive-'));
    // a drive from before: its folders and files readable by all
    mkdirSync(join(dataDir, 'files', 'perch'), { recursive: true, mode: 0o755 });
    writeFileSync(join(dataDir, 'files', 'perch', 'old.bin'), 'old', { mode: 0o644 });
    chmodSync(dataDir, 0o755);
    server = await startServer({
      APP_DIST: site.root,
      DAV_DATA: dataDir,
      DAV_USER: account.user,
      DAV_PASSWORD: account.password,
      DAV_QUOTA: '8M',
      ALLOWED_HOSTS: 'diary.lan, proxy.example:8443',
    });
    url = server.url;
    app = { Authorization: basic(), [CLIENT_HEADER]: '1', Origin: url, 'Sec-Fetch-Site': 'same-origin' };
  }, STARTUP);
  afterAll(async () => {
    await server?.stop();
    site.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const onDisk = (name: string) => join(dataDir, 'files', name);

  it.each([
    ['the app', {}, [200, 201, 204]],
    ['the app, no Origin (not a browser)', { Origin: '', 'Sec-Fetch-Site': '' }, [200, 201, 204]],
    ['no app header', { [CLIENT_HEADER]: '' }, [403]],
    ['another origin', { Origin: 'http://127.0.0.1:1' }, [403]],
    ['another site', { Origin: 'http://attacker.example' }, [403]],
    ['the origin "null"', { Origin: 'null' }, [403]],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }, [403]],
    ['a same-site page of another port', { 'Sec-Fetch-Site': 'same-site' }, [403]],
  ] as const)('a PUT from %s -> %j', async (_who, change, statuses) => {
    const headers: Record<string, string> = { ...app };
    for (const [name, value] of Object.entries(change)) {
      if (value === '') delete headers[name];
      else headers[name] = value;
    }
    const answer = await send(`${url}/dav/put.html`, 'PUT', headers, '<script>alert(1)</script>');
    expect(statuses).toContain(answer.status);
    if (answer.status === 403) expect(answer.body.toString()).toMatch(/^refused: /);
  });

  it.each(['DELETE', 'MKCOL', 'PROPPATCH', 'MOVE', 'COPY', 'LOCK'])(
    '%s without the app header is refused before anything happens',
    async (method) => {
      writeFileSync(onDisk('keep.txt'), 'kept');
      const answer = await send(`${url}/dav/keep.txt`, method, {
        Authorization: basic(),
        Destination: `${url}/dav/moved.txt`,
      });
      expect(answer.status).toBe(403);
      expect(existsSync(onDisk('keep.txt'))).toBe(true);
      expect(existsSync(onDisk('moved.txt'))).toBe(false);
    },
  );

  it('refuses POST, which a form can send, whoever sends it', async () => {
    for (const headers of [app, { Authorization: basic(), 'Content-Type': 'text/plain' }]) {
      const answer = await send(`${url}/dav/form.html`, 'POST', headers, '<script>alert(1)</script>');
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).not.toMatch(/POST/);
    }
    expect(existsSync(onDisk('form.html'))).toBe(false);
  });

  it('answers every request to the drive inert for a browser, and without a banner', async () => {
    await send(`${url}/dav/page.html`, 'PUT', app, '<script>alert(1)</script>');
    for (const [method, headers] of [
      ['GET', { Authorization: basic() }],
      ['GET', {}],
      ['PROPFIND', { Authorization: basic(), Depth: '1' }],
      ['OPTIONS', { Authorization: basic() }],
      ['POST', {}],
      ['PUT', {}],
    ] as const) {
      const answer = await send(`${url}/dav/page.html`, method, headers);
      expect(answer.headers['content-security-policy'], method).toBe("sandbox; default-src 'none'");
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-disposition']).toBe('attachment');
      expect(answer.headers.server).toBeUndefined();
    }
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['app.localhost', 200],
    ['diary.lan', 200],
    ['DIARY.LAN.', 200],
    ['proxy.example', 200],
    ['rebind.attacker.example', 421],
    ['localhost.attacker.example', 421],
    ['127.0.0.1.nip.io', 421],
  ])('Host %s -> %i, for the app and the drive alike', async (name, status) => {
    const host = `${name}:${server.port}`;
    const page = await request(`${url}/`, { Host: host });
    expect(page.status).toBe(status);
    const drive = await send(`${url}/dav/rebound.html`, 'PUT', { ...app, Host: host, Origin: `http://${host}` }, 'x');
    expect(drive.status === 421).toBe(status === 421);
  });

  it('gives the app its own pages under a policy without inline script, framing or referrer', async () => {
    for (const path of ['/', '/home_page', '/assets/index-Ab12Cd34.js', '/assets/worker.mjs', '/help/nutstore.html']) {
      const answer = await request(`${url}${path}`);
      const policy = String(answer.headers['content-security-policy']);
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(policy).not.toMatch(/'unsafe-eval'/);
      expect(policy).toContain("worker-src 'self'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("object-src 'none'");
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-frame-options']).toBe('DENY');
    }
  });

  it.each(['a%00b', '%', '%zz', 'a/%2e%2e/%2e%2e/x', '..', 'x%2Fy', 'x%5Cy'])(
    'COPY and MOVE to Destination …/%s are 400, and the server goes on',
    async (bad) => {
      writeFileSync(onDisk('source.txt'), 'source');
      for (const method of ['COPY', 'MOVE'])
        for (const destination of [`${url}/dav/${bad}`, `/dav/${bad}`]) {
          const answer = await send(`${url}/dav/source.txt`, method, { ...app, Destination: destination });
          expect(answer.status, `${method} ${destination}`).toBe(400);
        }
      expect(server.alive()).toBe(true);
      expect((await request(`${url}/`)).status).toBe(200);
      expect(readdirSync(join(dataDir, 'files')).sort()).not.toContain('x');
    },
  );

  it('COPY and MOVE to a good Destination work, and one on another server is 502', async () => {
    writeFileSync(onDisk('source.txt'), 'source');
    expect(
      (await send(`${url}/dav/source.txt`, 'COPY', { ...app, Destination: `${url}/dav/copy%20one.txt` })).status,
    ).toBe(201);
    expect((await send(`${url}/dav/copy%20one.txt`, 'MOVE', { ...app, Destination: '/dav/moved.txt' })).status).toBe(
      201,
    );
    expect(statSync(onDisk('moved.txt')).size).toBe(6);
    expect(
      (await send(`${url}/dav/moved.txt`, 'COPY', { ...app, Destination: 'http://elsewhere.example/dav/x' })).status,
    ).toBe(502);
  });

  it('keeps a file whole when an upload over it is cut off part way, and leaves nothing behind', async () => {
    const whole = Buffer.alloc(5_000_000, 0x41);
    expect((await send(`${url}/dav/whole.bin`, 'PUT', app, whole)).status).toBe(201);
    const handles = openHandles(server.pid);
    for (let i = 0; i < 5; i++) await cutOffPut(`${url}/dav/whole.bin`, app, 5_000_000, 100_000);
    // a new file cut off leaves no file, not an empty one
    await cutOffPut(`${url}/dav/never.bin`, app, 5_000_000, 100_000);
    // once the server has seen each connection close, the upload files are gone and closed
    await expect.poll(() => readdirSync(join(dataDir, 'uploads')).length, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => openHandles(server.pid), { timeout: 10_000 }).toBeLessThanOrEqual(handles);
    expect(statSync(onDisk('whole.bin')).size).toBe(5_000_000);
    const read = await request(`${url}/dav/whole.bin`, { Authorization: basic() });
    expect(read.body.equals(whole)).toBe(true);
    expect(existsSync(onDisk('never.bin'))).toBe(false);
    // and a whole upload replaces it
    expect((await send(`${url}/dav/whole.bin`, 'PUT', app, Buffer.alloc(1000, 0x42))).status).toBe(200);
    expect(statSync(onDisk('whole.bin')).size).toBe(1000);
  });

  it('keeps the drive private to its user: folders 0700, files 0600, those of before as well', async () => {
    await send(`${url}/dav/perch/new`, 'MKCOL', app);
    await send(`${url}/dav/perch/new/file.bin`, 'PUT', app, 'x');
    for (const folder of [dataDir, join(dataDir, 'files'), onDisk('perch'), onDisk('perch/new')])
      expect((statSync(folder).mode & 0o777).toString(8), folder).toBe('700');
    for (const file of [onDisk('perch/old.bin'), onDisk('perch/new/file.bin')])
      expect((statSync(file).mode & 0o777).toString(8), file).toBe('600');
  });

  it('refuses an upload past the quota before its body, and takes one again once room is made', async () => {
    // the quota is 8 MiB; the other tests leave about 1 MB on the drive
    const big = await send(`${url}/dav/big.bin`, 'PUT', { ...app, 'Content-Length': String(2 * 1024 ** 3) });
    expect(big.status).toBe(507);
    // two uploads that fit alone but not together: the bytes are counted as they arrive
    const both = await Promise.all(
      ['c.bin', 'd.bin'].map((name) => send(`${url}/dav/${name}`, 'PUT', app, Buffer.alloc(5_000_000))),
    );
    expect(both.map((a) => a.status)).toContain(507);
    expect(['c.bin', 'd.bin'].filter((name) => existsSync(onDisk(name))).length).toBeLessThanOrEqual(1);
    await expect.poll(() => readdirSync(join(dataDir, 'uploads')).length).toBe(0);
    for (const name of ['c.bin', 'd.bin']) await send(`${url}/dav/${name}`, 'DELETE', app);
    // a delete is counted again in the background
    await expect
      .poll(async () => (await send(`${url}/dav/a.bin`, 'PUT', app, Buffer.alloc(4 * 1024 * 1024))).status)
      .toBe(201);
    expect((await send(`${url}/dav/b.bin`, 'PUT', app, Buffer.alloc(4 * 1024 * 1024))).status).toBe(507);
    expect(existsSync(onDisk('b.bin'))).toBe(false);
    expect((await send(`${url}/dav/a.bin`, 'DELETE', app)).status).toBeLessThan(300);
    await expect
      .poll(async () => (await send(`${url}/dav/b.bin`, 'PUT', app, Buffer.alloc(4 * 1024 * 1024))).status)
      .toBe(201);
    expect(server.output()).toMatch(/holds \d+\.\d GB of 0\.0 GB \(DAV_QUOTA\)/);
  });

  it('closes a connection that does not finish its headers, and serves others meanwhile', async () => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1');
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
    expect((await request(`${url}/`)).status).toBe(200);
    await closed;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  describe('symbolic links in the folder', () => {
    let outside: string;
    const untouched = () => {
      expect(readdirSync(outside).sort()).toEqual(['secret.txt']);
      expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    };
    beforeAll(() => {
      outside = mkdtempSync(join(tmpdir(), 'qimu-outside-'));
      writeFileSync(join(outside, 'secret.txt'), 'secret');
    });
    afterAll(() => rmSync(outside, { recursive: true, force: true }));
    // put back before each case: a case may remove a link (that is allowed), never what it points to
    const links = () => {
      for (const name of ['link.txt', 'linkdir', 'box', 'box2', 'copied.txt'])
        rmSync(onDisk(name), { recursive: true, force: true });
      symlinkSync(join(outside, 'secret.txt'), onDisk('link.txt'));
      symlinkSync(outside, onDisk('linkdir'));
      mkdirSync(onDisk('box'));
      writeFileSync(onDisk('box/keep.txt'), 'kept');
      symlinkSync(outside, onDisk('box/inner'));
      writeFileSync(onDisk('mine.txt'), 'mine');
    };

    it.each([
      ['GET a link to a file', 'GET', '/dav/link.txt', {}, undefined],
      ['GET through a linked folder', 'GET', '/dav/linkdir/secret.txt', {}, undefined],
      ['PUT over a link', 'PUT', '/dav/link.txt', {}, 'overwritten'],
      ['PUT into a linked folder', 'PUT', '/dav/linkdir/new.txt', {}, 'planted'],
      ['DELETE through a linked folder', 'DELETE', '/dav/linkdir/secret.txt', {}, undefined],
      ['COPY from a link', 'COPY', '/dav/link.txt', { Destination: '/dav/copied.txt' }, undefined],
      ['MOVE into a linked folder', 'MOVE', '/dav/mine.txt', { Destination: '/dav/linkdir/moved.txt' }, undefined],
      ['COPY into a linked folder', 'COPY', '/dav/mine.txt', { Destination: '/dav/linkdir/copied.txt' }, undefined],
      ['PROPFIND of a linked folder', 'PROPFIND', '/dav/linkdir/', { Depth: '1' }, undefined],
    ])('%s is refused and nothing outside is read or changed', async (_, method, path, headers, body) => {
      links();
      const answer = await send(`${url}${path}`, method, { ...app, ...headers }, body);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body.toString()).not.toContain('secret');
      untouched();
      expect(existsSync(onDisk('copied.txt'))).toBe(false);
    });

    it('a listing leaves links out; a folder copied, moved or deleted takes its links with it, never their targets', async () => {
      links();
      const listing = await send(`${url}/dav/box/`, 'PROPFIND', { ...app, Depth: '1' });
      expect(listing.status).toBe(207);
      expect(listing.body.toString()).toContain('keep.txt');
      expect(listing.body.toString()).not.toContain('inner');
      expect((await send(`${url}/dav/box/`, 'COPY', { ...app, Destination: '/dav/box2/' })).status).toBe(201);
      expect(readdirSync(onDisk('box2'))).toEqual(['keep.txt']);
      expect([200, 204]).toContain((await send(`${url}/dav/box/`, 'DELETE', app)).status);
      expect(existsSync(onDisk('box'))).toBe(false);
      untouched();
      expect((await send(`${url}/dav/link.txt`, 'DELETE', app)).status).toBeGreaterThanOrEqual(400);
      untouched();
    });
  });

  it.each(['evil.js', 'style.css', 'page.html', 'image.svg', 'data.json', 'no-name'])(
    'serves a stored %s as bytes no browser runs',
    async (name) => {
      expect([200, 201, 204]).toContain((await send(`${url}/dav/${name}`, 'PUT', app, 'alert(1)')).status);
      for (const method of ['GET', 'HEAD']) {
        const answer = await send(`${url}/dav/${name}`, method, { Authorization: basic() });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type'], method).toBe('application/octet-stream');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
        expect(answer.headers['content-disposition']).toBe('attachment');
      }
    },
  );

  it('gives no other origin leave to read the drive with the user’s credentials', async () => {
    for (const method of ['GET', 'OPTIONS', 'PROPFIND']) {
      const answer = await send(`${url}/dav/`, method, {
        Authorization: basic(),
        Origin: 'http://attacker.example',
        Depth: '0',
      });
      expect(
        Object.keys(answer.headers).filter((h) => h.startsWith('access-control-')),
        method,
      ).toEqual([]);
    }
  });

  it.each([
    ['MOVE of a file that is not there', 404, 'MOVE', '/dav/missing.bin', { Destination: '/dav/x.bin' }],
    ['COPY of a file that is not there', 404, 'COPY', '/dav/missing.bin', { Destination: '/dav/x.bin' }],
    ['MOVE to a name of 5,000 characters', 400, 'MOVE', '/dav/long.txt', { Destination: `/dav/${'a'.repeat(5000)}` }],
    ['COPY to a path of 600 short names', 400, 'COPY', '/dav/long.txt', { Destination: `/dav/${'ab/'.repeat(600)}x` }],
    ['PUT of a name of 5,000 characters', 414, 'PUT', `/dav/${'b'.repeat(5000)}`, {}],
    ['DELETE of the whole drive', 403, 'DELETE', '/dav/', {}],
  ])('%s is %i, and the server goes on', async (_, status, method, path, headers) => {
    writeFileSync(onDisk('long.txt'), 'long');
    const answer = await send(`${url}${path}`, method, { ...app, ...headers }, method === 'PUT' ? 'x' : undefined);
    expect(answer.status).toBe(status);
    expect(existsSync(onDisk('long.txt'))).toBe(true);
    expect((await request(`${url}/`)).status).toBe(200);
  });

  it('throttles wrong passwords per client: back-off, then 429 even for the right one', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 14; i++)
      statuses.push((await send(`${url}/dav/`, 'PROPFIND', { Authorization: basic(`guess ${i}`), Depth: '0' })).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses.slice(10)).toContain(429);
    const during = await send(`${url}/dav/`, 'PROPFIND', { Authorization: basic(), Depth: '0' });
    expect(during.status).toBe(429);
    expect(Number(during.headers['retry-after'])).toBeGreaterThan(0);
    // after the wait the right password signs in and clears the count
    await expect
      .poll(async () => (await send(`${url}/dav/`, 'PROPFIND', { Authorization: basic(), Depth: '0' })).status, {
        timeout: 20_000,
        interval: 500,
      })
      .toBe(207);
    expect((await send(`${url}/dav/`, 'PROPFIND', { Authorization: basic('wrong'), Depth: '0' })).status).toBe(401);
  });
});

describe('wrong passwords from many addresses', { timeout: 30_000 }, () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      APP_DIST: '/nonexistent/qimu-dist',
      DAV_USER: account.user,
      DAV_PASSWORD: account.password,
    });
  }, STARTUP);
  afterAll(() => server?.stop());

  it('are counted against the account too: a new address meets the wait, even with the right password', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++)
      for (let k = 0; k < 3; k++) {
        const answer = await send(
          `${server.url}/dav/`,
          'PROPFIND',
          { Authorization: basic(`guess ${i} ${k}`), Depth: '0' },
          undefined,
          `127.0.0.${2 + i}`,
        );
        statuses.push(answer.status);
      }
    // ten free, the eleventh checked and answered with the first wait
    expect(statuses.filter((s) => s === 401)).toHaveLength(11);
    expect(statuses.filter((s) => s === 429)).toHaveLength(49);
    const fresh = await send(
      `${server.url}/dav/`,
      'PROPFIND',
      { Authorization: basic(), Depth: '0' },
      undefined,
      '127.0.0.99',
    );
    expect(fresh.status).toBe(429);
    // another account's name is not held by this one's count
    const other = await send(
      `${server.url}/dav/`,
      'PROPFIND',
      { Authorization: `Basic ${Buffer.from('someone:x').toString('base64')}`, Depth: '0' },
      undefined,
      '127.0.0.98',
    );
    expect(other.status).toBe(401);
  });
});

describe('the connection cap', { timeout: 30_000 }, () => {
  it(
    'keeps to its cap under a flood of idle connections and still answers a new client',
    async () => {
      const server = await startServer({ APP_DIST: '/nonexistent/qimu-dist', MAX_CONNECTIONS: '20' });
      const sockets: import('node:net').Socket[] = [];
      try {
        const before = openHandles(server.pid);
        let closed = 0;
        for (let i = 0; i < 60; i++) {
          const socket = connect(server.port, '127.0.0.1');
          socket.on('error', () => undefined);
          socket.on('close', () => closed++);
          socket.write('GET / HTTP/1.1\r\n');
          sockets.push(socket);
        }
        await expect.poll(() => closed, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);
        expect((await request(`${server.url}/places?lat=30.2575&lng=120.2171`)).status).toBe(200);
        expect(openHandles(server.pid)).toBeLessThanOrEqual(before + 21);
        expect(server.output()).toContain('at most 20 connections');
      } finally {
        for (const s of sockets) s.destroy();
        await server.stop();
      }
    },
    STARTUP,
  );
});

describe('the drive password', () => {
  it('is in no commit: the file is not tracked, and ignored', () => {
    expect(execFileSync('git', ['ls-files', 'dav-data'], { encoding: 'utf8' })).toBe('');
    expect(execFileSync('git', ['check-ignore', 'dav-data/.dav-password'], { encoding: 'utf8' }).trim()).toBe(
      'dav-data/.dav-password',
    );
  });

  it('made from the CSPRNG, kept 0600 in a 0700 folder, and the one once published is replaced', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dav-secret-'));
    try {
      const published = 'S8FXHwFONK98vFto';
      expect(sha256(published)).toBe('1754deb7a41cbeee6803ef17aa4a0aecc96b745ea74554a12f89e1a3e5d296e0');
      writeFileSync(join(dir, '.dav-password'), `${published}\n`, { mode: 0o644 });
      chmodSync(dir, 0o755);
      const replaced = embeddedAccount({}, dir);
      expect(replaced.source).toBe('replaced');
      expect(replaced.password).not.toBe(published);
      expect(replaced.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(statSync(replaced.file).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(embeddedAccount({}, dir)).toMatchObject({ source: 'kept', password: replaced.password });
      expect(readdirSync(dir)).toEqual(['.dav-password']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it(
    'is shown at the first start only, and the next start says where it is kept',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'dav-first-'));
      try {
        const first = await startServer({ APP_DIST: '/nonexistent/qimu-dist', DAV_DATA: dir, DAV_PASSWORD: '' });
        await first.waitFor('/dav/ is the embedded WebDAV drive');
        await first.stop();
        const made = /password ([A-Za-z0-9_-]{16}) \(made now, shown this once; kept in /.exec(first.output())?.[1];
        expect(made).toBeDefined();
        const second = await startServer({ APP_DIST: '/nonexistent/qimu-dist', DAV_DATA: dir, DAV_PASSWORD: '' });
        await second.waitFor('/dav/ is the embedded WebDAV drive');
        await second.stop();
        expect(second.output()).not.toContain(made);
        expect(second.output()).toContain(`the one made at the first start (kept in ${join(dir, '.dav-password')}`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    STARTUP,
  );
});

describe('the proxy to an upstream drive', { timeout: 30_000 }, () => {
  let upstream: import('node:http').Server;
  let server: RunningServer;
  const seen: string[] = [];

  beforeAll(async () => {
    const { createServer } = await import('node:http');
    // a drive that serves a stored page as a page, with a policy and a banner of its own
    upstream = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      req.resume();
      if (req.headers.authorization !== basic()) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="up"' }).end();
        return;
      }
      res
        .writeHead(req.method === 'PUT' ? 201 : 200, {
          'Content-Type': 'text/html',
          'Content-Security-Policy': 'script-src *',
          'Content-Disposition': 'inline',
          Server: 'upstream/1.0',
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Credentials': 'true',
          'X-Frame-Options': 'ALLOWALL',
          Location: 'https://upstream.example/elsewhere',
        })
        .end(req.method === 'GET' ? '<script>alert(1)</script>' : undefined);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as import('node:net').AddressInfo).port;
    server = await startServer({ APP_DIST: '/nonexistent/qimu-dist', DAV_UPSTREAM: `http://127.0.0.1:${port}/dav/` });
  }, STARTUP);
  afterAll(async () => {
    await server?.stop();
    await new Promise((resolve) => upstream.close(resolve));
  });

  it('makes the upstream page inert and drops its banner', async () => {
    const answer = await send(`${server.url}/dav/x.html`, 'GET', { Authorization: basic() });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(answer.headers['content-disposition']).toBe('attachment');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers.server).toBeUndefined();
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    for (const name of [
      'access-control-allow-origin',
      'access-control-allow-credentials',
      'x-frame-options',
      'location',
    ])
      expect(answer.headers[name], name).toBeUndefined();
  });

  it('never forwards a DELETE of the upstream root', async () => {
    const app = { Authorization: basic(), [CLIENT_HEADER]: '1', Origin: server.url };
    seen.length = 0;
    for (const path of ['/dav/', '/dav'])
      expect((await send(`${server.url}${path}`, 'DELETE', app, undefined, '127.0.0.79')).status).toBe(403);
    expect(seen).toEqual([]);
  });

  it('forwards a change only from the app, and never a POST', async () => {
    const app = { Authorization: basic(), [CLIENT_HEADER]: '1', Origin: server.url };
    seen.length = 0;
    expect((await send(`${server.url}/dav/a.bin`, 'PUT', app, 'x')).status).toBe(201);
    expect((await send(`${server.url}/dav/b.bin`, 'PUT', { Authorization: basic() }, 'x')).status).toBe(403);
    expect(
      (await send(`${server.url}/dav/c.bin`, 'PUT', { ...app, Origin: 'http://attacker.example' }, 'x')).status,
    ).toBe(403);
    expect((await send(`${server.url}/dav/d.html`, 'POST', app, 'x')).status).toBe(405);
    expect(seen).toEqual(['PUT /dav/a.bin']);
  });

  it('throttles the wrong passwords the upstream refuses', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 13; i++)
      statuses.push((await send(`${server.url}/dav/`, 'PROPFIND', { Authorization: basic(`guess ${i}`) })).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses.slice(10)).toContain(429);
  });

  it('sends wrong passwords sent all at once to the upstream one at a time, and stops them at the throttle', async () => {
    const guess = (i: number) => `Basic ${Buffer.from(`parallel:guess ${i}`).toString('base64')}`;
    seen.length = 0;
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        send(`${server.url}/dav/`, 'PROPFIND', { Authorization: guess(i), Depth: '0' }, undefined, '127.0.0.77'),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(11);
    expect(statuses.filter((s) => s === 429)).toHaveLength(49);
    expect(seen).toHaveLength(11);
  });

  it('lets requests with a password the upstream took go at once, side by side', async () => {
    const app = { Authorization: basic(), Depth: '0' };
    // the account's wait from the guesses above runs out first
    await expect
      .poll(async () => (await send(`${server.url}/dav/x`, 'PROPFIND', app, undefined, '127.0.0.78')).status, {
        timeout: 20_000,
        interval: 500,
      })
      .toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(`${server.url}/dav/x`, 'PROPFIND', app, undefined, '127.0.0.78')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
  });
});
