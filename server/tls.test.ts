import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { createAppServer, defaultLimits } from './router';
import { makeTestCertificate } from './testCertificate';
import { runServer } from './testServer';
import { httpsLocation, readTls, redirectToHttps, tlsFront } from './tls';

/**
 * `qimu.test` has to stay in this list, because the clients that trust the certificate verify it
 * against that name. The dotted address becomes an IP entry and the other two DNS entries.
 */
const cert = makeTestCertificate(['qimu.test', 'localhost', '127.0.0.1']);
afterAll(() => cert.remove());

describe('readTls', () => {
  // Passed to `readTls` as its reader, so the table touches no disk. The path echoed in the bytes
  // shows that certificate and key are not swapped, and the error carries a `code` because
  // `readTls` reports that and not the message: "nope" must not appear.
  const files = (path: string) => {
    if (path === 'missing.pem') throw Object.assign(new Error('nope'), { code: 'ENOENT' });
    return Buffer.from(`bytes of ${path}`);
  };
  // A value of blanks is trimmed and counts as unset. The two bad ports fail differently: "8o" is
  // not all digits, while "70000" has the allowed five digits but exceeds 65535.
  it.each([
    [{}, null],
    [{ TLS_CERT: ' ', TLS_KEY: '' }, null],
    [{ HTTP_PORT: '80' }, { error: 'HTTP_PORT redirects to HTTPS: it needs TLS_CERT and TLS_KEY' }],
    [{ TLS_CERT: 'c.pem' }, { error: 'HTTPS needs both TLS_CERT and TLS_KEY (PEM files)' }],
    [{ TLS_KEY: 'k.pem' }, { error: 'HTTPS needs both TLS_CERT and TLS_KEY (PEM files)' }],
    [
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', HTTP_PORT: '8o' },
      { error: 'HTTP_PORT must be a whole number from 0 to 65535, not "8o"' },
    ],
    [
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', HTTP_PORT: '70000' },
      { error: 'HTTP_PORT must be a whole number from 0 to 65535, not "70000"' },
    ],
    [{ TLS_CERT: 'c.pem', TLS_KEY: 'missing.pem' }, { error: 'cannot read TLS_KEY missing.pem: ENOENT' }],
    [
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' },
      { cert: Buffer.from('bytes of c.pem'), key: Buffer.from('bytes of k.pem'), httpPort: null },
    ],
    [
      { TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', HTTP_PORT: '8080' },
      { cert: Buffer.from('bytes of c.pem'), key: Buffer.from('bytes of k.pem'), httpPort: 8080 },
    ],
  ])('%o', (env, expected) => {
    expect(readTls(env, files)).toEqual(expected);
  });
});

describe('httpsLocation', () => {
  // Names are held without port or brackets: `[::1]:80` is looked up as `::1` and gets its
  // brackets back because the name contains a colon. `app.localhost` is not in the set and must
  // still be redirected, so the check is more than set membership. A target starting with `//` is
  // kept, since after the host and port it can only be a path.
  const allowed = new Set(['qimu.test', '192.168.1.20', '::1', 'localhost']);
  it.each([
    ['qimu.test:8080', '/home_page?x=1', 8443, 'https://qimu.test:8443/home_page?x=1'],
    ['QIMU.test', '/', 443, 'https://qimu.test/'],
    ['192.168.1.20', '/dav/perch/', 8443, 'https://192.168.1.20:8443/dav/perch/'],
    ['[::1]:80', '/a', 8443, 'https://[::1]:8443/a'],
    ['app.localhost:80', '/', 8443, 'https://app.localhost:8443/'],
    // a Host this server does not answer to gets no redirect: it could only send the browser elsewhere
    ['evil.example', '/', 8443, null],
    ['qimu.test@evil.example', '/', 8443, null],
    [undefined, '/', 8443, null],
    // an absolute-form target is no path of this server
    ['qimu.test', 'http://evil.example/', 8443, 'https://qimu.test:8443/'],
    ['qimu.test', '//evil.example/x', 8443, 'https://qimu.test:8443//evil.example/x'],
  ])('Host %s, %s', (host, path, port, location) => {
    expect(httpsLocation(host, path, port, allowed)).toBe(location);
  });
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The URL decides where to connect, `host` only what the Host header says, so one loopback port
 * can be asked for under different names. Without `ca` the default trusted roots apply, and a
 * self-signed certificate fails against them.
 */
function fetchOver(
  send: typeof httpsRequest | typeof httpRequest,
  url: string,
  options: { host?: string; method?: string; ca?: Buffer },
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      {
        method: options.method ?? 'GET',
        headers: { Connection: 'close', ...(options.host ? { Host: options.host } : {}) },
        agent: false,
        ...(options.ca ? { ca: options.ca, servername: 'qimu.test' } : {}),
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A failed handshake or a dropped connection arrives here, which is what the tests expecting a
    // rejection wait for.
    req.on('error', reject);
    req.end();
  });
}

describe('over TLS, the same server', () => {
  it('answers through its routes and Host checks; a client without the certificate gets nothing', async () => {
    const app = createAppServer([{ path: '/', methods: ['GET'], handle: (_req, res) => void res.end('栖木') }], {
      allowedHosts: new Set(['qimu.test']),
    });
    const settings = readTls({ TLS_CERT: cert.certPath, TLS_KEY: cert.keyPath });
    // Narrows the union of null, error and settings to the settings that `tlsFront` takes.
    if (!settings || 'error' in settings) throw new Error('no TLS settings');
    const front = tlsFront(app, settings);
    front.listen(0, '127.0.0.1');
    await once(front, 'listening');
    const { port } = front.address() as AddressInfo;
    try {
      const url = `https://127.0.0.1:${port}/`;
      expect(await fetchOver(httpsRequest, url, { host: `qimu.test:${port}`, ca: cert.cert })).toMatchObject({
        status: 200,
        body: '栖木',
      });
      expect(
        (await fetchOver(httpsRequest, url, { host: 'evil.example', ca: cert.cert })).status,
      ).toBeGreaterThanOrEqual(400);
      // No `ca` this time: the client gives up during the handshake, before its request is sent.
      await expect(fetchOver(httpsRequest, url, { host: `qimu.test:${port}` })).rejects.toThrow(
        /self-signed|certificate/i,
      );
      // plain HTTP to the TLS port: the connection is closed, no answer in the clear
      await expect(fetchOver(httpRequest, `http://127.0.0.1:${port}/`, {})).rejects.toThrow();
    } finally {
      front.close();
      app.close();
    }
  });

  it('a client that trickles its headers is cut off over TLS as over plain HTTP', async () => {
    const app = createAppServer([{ path: '/', methods: ['GET'], handle: (_req, res) => void res.end('ok') }], {
      allowedHosts: new Set(['qimu.test']),
      limits: { ...defaultLimits(), headersMs: 500 },
    });
    const settings = readTls({ TLS_CERT: cert.certPath, TLS_KEY: cert.keyPath });
    if (!settings || 'error' in settings) throw new Error('no TLS settings');
    const front = tlsFront(app, settings);
    front.listen(0, '127.0.0.1');
    await once(front, 'listening');
    const { port } = front.address() as AddressInfo;
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        // The blank line that would end the headers is left out, so the server keeps waiting for
        // more.
        const socket = tlsConnect({ port, host: '127.0.0.1', ca: cert.cert, servername: 'qimu.test' }, () =>
          // the request line and one header, and then nothing more
          socket.write('GET / HTTP/1.1\r\nHost: qimu.test\r\n'),
        );
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString('latin1');
        });
        // Resolving on `close` checks two things at once: that an answer came and that the server
        // then hung up.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    } finally {
      // Closing the front is enough, as its `close` event closes the app too.
      front.close();
    }
  });

  it('the plain listener sends every method to HTTPS with 308, and refuses another Host', async () => {
    // Nothing has to listen on 8443: the client does not follow redirects, so only the Location
    // header is compared.
    const redirect = redirectToHttps(() => 8443, new Set(['qimu.test']));
    redirect.listen(0, '127.0.0.1');
    await once(redirect, 'listening');
    const { port } = redirect.address() as AddressInfo;
    try {
      for (const method of ['GET', 'PUT', 'PROPFIND']) {
        const got = await fetchOver(httpRequest, `http://127.0.0.1:${port}/dav/perch/?a=1`, {
          host: 'qimu.test',
          method,
        });
        expect([got.status, got.headers.location]).toEqual([308, 'https://qimu.test:8443/dav/perch/?a=1']);
      }
      const refused = await fetchOver(httpRequest, `http://127.0.0.1:${port}/`, { host: 'evil.example' });
      expect([refused.status, refused.headers.location]).toEqual([421, undefined]);
    } finally {
      redirect.close();
    }
  });
});

// Each case starts a Node process. `runServer` gives up after 15 s, well inside this limit, so a
// server that wrongly keeps running is reported with its output.
describe('starting the server with TLS settings it cannot use', { timeout: 60_000 }, () => {
  it.each([
    [{ TLS_CERT: 'cert.pem' }, 'server: HTTPS needs both TLS_CERT and TLS_KEY (PEM files)', 2],
    [
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      'server: cannot read TLS_CERT /nonexistent/cert.pem: ENOENT',
      2,
    ],
  ])('%o', async (env, line, code) => {
    // Both streams are compared whole: the one line on stderr must be all the server prints. In
    // the second row both files are absent, and the certificate is named because it is read first.
    const run = await runServer({ APP_DIST: 'dist', ...env });
    expect([run.code, run.stdout, run.stderr]).toEqual([code, '', `${line}\n`]);
  });

  it('a key that is not the certificate’s', async () => {
    // Both files are readable and valid by themselves, so `readTls` accepts them; the mismatch
    // shows only when the TLS listener is built from the pair.
    const other = makeTestCertificate(['other.test']);
    try {
      const run = await runServer({ APP_DIST: 'dist', TLS_CERT: cert.certPath, TLS_KEY: other.keyPath });
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/^server: TLS_CERT and TLS_KEY do not make a certificate: .*\n$/);
      // no key's bytes in what it says
      expect(run.stderr).not.toContain('PRIVATE');
    } finally {
      other.remove();
    }
  });
});
