// Real WebDAV servers for the sync tests, started on loopback ports and stopped by the tests:
// the run command's embedded server, Apache httpd's mod_dav, nginx's dav module with dav-ext,
// lighttpd's mod_webdav and rclone's `serve webdav`, each with a config of its own in a temporary
// folder and Basic login, and a small HTTP proxy that counts requests and can delay, cut off or
// refuse one.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { embeddedDav } from '../../server/dav';

export interface DavServer {
  name: string;
  /** The WebDAV root, ending in "/". */
  url: string;
  /** Where a remote path ("/perch/data/contents.db") lies on disk. */
  onDisk(remotePath: string): string;
  stop(): Promise<void>;
}

export const ACCOUNT = { user: '日志用户', password: 'pa:ss+/word=' } as const;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startEmbeddedDav(account: { user: string; password: string } = ACCOUNT): Promise<DavServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dav-embedded-'));
  const handler = embeddedDav(dataDir, account);
  const server = createServer(handler);
  const port = await listen(server);
  return {
    name: 'embedded webdav-server',
    url: `http://127.0.0.1:${port}/dav/`,
    onDisk: (remote) => join(dataDir, 'files', remote),
    async stop() {
      await close(server);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await close(probe);
  return port;
}

async function waitForPort(port: number, child: ChildProcess, log: string, name: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`${name} exited: ${readLog(log)}`);
    const up = await new Promise<boolean>((resolve) => {
      const probe = request({ host: '127.0.0.1', port, method: 'HEAD', path: '/' }, (res) => {
        res.resume();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
      probe.end();
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${name} did not answer on ${port}: ${readLog(log)}`);
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8').slice(-2000);
  } catch {
    return '(no log)';
  }
}

/** Apache httpd with mod_dav and mod_dav_fs, Basic or Digest, under a temporary folder of its own. */
export async function startApacheDav(
  auth: 'Basic' | 'Digest',
  account: { user: string; password: string } = ACCOUNT,
): Promise<DavServer> {
  const dir = mkdtempSync(join(tmpdir(), 'dav-apache-'));
  const files = join(dir, 'files');
  for (const sub of ['files', 'lock', 'run', 'www']) mkdirSync(join(dir, sub));
  const realm = 'qimu';
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    // the children run as www-data and write the files and the lock database
    for (const sub of ['files', 'lock']) chownSync(join(dir, sub), 33, 33);
    chmodSync(dir, 0o755);
  }
  const users = join(dir, 'users');
  if (auth === 'Basic') {
    const sha = createHash('sha1').update(account.password).digest('base64');
    writeFileSync(users, `${account.user}:{SHA}${sha}\n`);
  } else {
    const ha1 = createHash('md5').update(`${account.user}:${realm}:${account.password}`).digest('hex');
    writeFileSync(users, `${account.user}:${realm}:${ha1}\n`);
  }
  const port = await freePort();
  const modules = '/usr/lib/apache2/modules';
  const load = (name: string, file = `mod_${name}.so`) => `LoadModule ${name}_module ${modules}/${file}`;
  const conf = [
    `ServerRoot ${dir}`,
    'ServerName 127.0.0.1',
    `Listen 127.0.0.1:${port}`,
    `PidFile ${dir}/run/httpd.pid`,
    `DefaultRuntimeDir ${dir}/run`,
    `ErrorLog ${dir}/error.log`,
    'LogLevel warn',
    load('mpm_event'),
    load('authz_core'),
    load('authz_user'),
    load('authn_core'),
    load('authn_file'),
    auth === 'Basic' ? load('auth_basic') : load('auth_digest'),
    load('dav'),
    load('dav_fs'),
    load('alias'),
    ...(asRoot ? ['User www-data', 'Group www-data'] : []),
    'StartServers 1',
    'ThreadsPerChild 16',
    'MaxRequestWorkers 16',
    'ServerLimit 1',
    `DavLockDB ${dir}/lock/DavLock`,
    `DocumentRoot ${dir}/www`,
    `Alias /dav ${files}`,
    `<Directory ${files}>`,
    '  Dav On',
    `  AuthType ${auth}`,
    `  AuthName "${realm}"`,
    auth === 'Basic' ? '  AuthBasicProvider file' : '  AuthDigestProvider file',
    ...(auth === 'Digest' ? ['  AuthDigestDomain /dav/'] : []),
    `  AuthUserFile ${users}`,
    '  Require valid-user',
    '</Directory>',
    '',
  ].join('\n');
  const confFile = join(dir, 'httpd.conf');
  writeFileSync(confFile, conf);
  return startProgram(
    `Apache mod_dav (${auth})`,
    dir,
    files,
    port,
    '/usr/sbin/apache2',
    ['-f', confFile, '-DFOREGROUND'],
    join(dir, 'error.log'),
  );
}

/** An htpasswd line in the {SHA} form, which Apache, nginx, lighttpd and rclone all read. */
const htpasswdLine = (account: { user: string; password: string }) =>
  `${account.user}:{SHA}${createHash('sha1').update(account.password).digest('base64')}\n`;

/** A server program in the foreground under a folder of its own, stopped with SIGTERM. */
async function startProgram(
  name: string,
  dir: string,
  files: string,
  port: number,
  command: string,
  args: string[],
  log: string,
): Promise<DavServer> {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  try {
    await waitForPort(port, child, log, name);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message} ${stderr}`);
  }
  return {
    name,
    url: `http://127.0.0.1:${port}/dav/`,
    onDisk: (remote) => join(files, remote),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A temporary folder with files/ (the drive) and the given others, writable by www-data when run as root. */
function serverFolder(prefix: string, subs: string[]): { dir: string; files: string; asRoot: boolean } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const files = join(dir, 'files');
  for (const sub of ['files', ...subs]) mkdirSync(join(dir, sub));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    for (const sub of ['files', ...subs]) chownSync(join(dir, sub), 33, 33);
    chmodSync(dir, 0o755);
  }
  return { dir, files, asRoot };
}

/** Debian's nginx with its dav module and dav-ext (PROPFIND, OPTIONS), Basic login. */
export async function startNginxDav(account: { user: string; password: string } = ACCOUNT): Promise<DavServer> {
  const { dir, files, asRoot } = serverFolder('dav-nginx-', ['temp']);
  writeFileSync(join(dir, 'users'), htpasswdLine(account));
  const port = await freePort();
  const conf = [
    'daemon off;',
    'worker_processes 1;',
    ...(asRoot ? ['user www-data www-data;'] : []),
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'load_module /usr/lib/nginx/modules/ngx_http_dav_ext_module.so;',
    'events { worker_connections 64; }',
    'http {',
    '  access_log off;',
    `  client_body_temp_path ${dir}/temp/body;`,
    `  proxy_temp_path ${dir}/temp/proxy;`,
    `  fastcgi_temp_path ${dir}/temp/fastcgi;`,
    `  uwsgi_temp_path ${dir}/temp/uwsgi;`,
    `  scgi_temp_path ${dir}/temp/scgi;`,
    '  client_max_body_size 0;',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    location /dav/ {',
    `      alias ${files}/;`,
    '      dav_methods PUT DELETE MKCOL COPY MOVE;',
    '      dav_ext_methods PROPFIND OPTIONS;',
    '      dav_access user:rw group:rw all:r;',
    '      auth_basic "qimu";',
    `      auth_basic_user_file ${dir}/users;`,
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
  writeFileSync(join(dir, 'nginx.conf'), conf);
  return startProgram(
    'nginx dav-ext',
    dir,
    files,
    port,
    '/usr/sbin/nginx',
    ['-c', join(dir, 'nginx.conf'), '-p', dir, '-e', join(dir, 'error.log')],
    join(dir, 'error.log'),
  );
}

/** lighttpd with mod_webdav (its properties in SQLite), Basic login. */
export async function startLighttpdDav(account: { user: string; password: string } = ACCOUNT): Promise<DavServer> {
  const { dir, files, asRoot } = serverFolder('dav-lighttpd-', ['www', 'lock', 'temp', 'log']);
  writeFileSync(join(dir, 'users'), htpasswdLine(account));
  const port = await freePort();
  const conf = [
    'server.modules = ("mod_alias", "mod_auth", "mod_authn_file", "mod_webdav")',
    `server.document-root = "${dir}/www"`,
    'server.bind = "127.0.0.1"',
    `server.port = ${port}`,
    ...(asRoot ? ['server.username = "www-data"', 'server.groupname = "www-data"'] : []),
    `server.errorlog = "${dir}/log/error.log"`,
    `server.upload-dirs = ("${dir}/temp")`,
    `alias.url = ("/dav/" => "${files}/")`,
    'auth.backend = "htpasswd"',
    `auth.backend.htpasswd.userfile = "${dir}/users"`,
    '$HTTP["url"] =~ "^/dav($|/)" {',
    '  webdav.activate = "enable"',
    '  webdav.is-readonly = "disable"',
    `  webdav.sqlite-db-name = "${dir}/lock/webdav.db"`,
    '  auth.require = ("" => ("method" => "basic", "realm" => "qimu", "require" => "valid-user"))',
    '}',
    '',
  ].join('\n');
  writeFileSync(join(dir, 'lighttpd.conf'), conf);
  return startProgram(
    'lighttpd mod_webdav',
    dir,
    files,
    port,
    '/usr/sbin/lighttpd',
    ['-D', '-f', join(dir, 'lighttpd.conf')],
    join(dir, 'log', 'error.log'),
  );
}

/** rclone's `serve webdav` over a local folder, Basic login from an htpasswd file. */
export async function startRcloneDav(account: { user: string; password: string } = ACCOUNT): Promise<DavServer> {
  const { dir, files } = serverFolder('dav-rclone-', []);
  writeFileSync(join(dir, 'users'), htpasswdLine(account));
  writeFileSync(join(dir, 'rclone.conf'), '');
  const port = await freePort();
  return startProgram(
    'rclone serve webdav',
    dir,
    files,
    port,
    'rclone',
    [
      'serve',
      'webdav',
      files,
      '--config',
      join(dir, 'rclone.conf'),
      '--addr',
      `127.0.0.1:${port}`,
      '--baseurl',
      '/dav',
      '--htpasswd',
      join(dir, 'users'),
      '--realm',
      'qimu',
      // the tests empty the drive's folder between them: no listing is kept from before
      '--dir-cache-time',
      '0s',
      '--log-file',
      join(dir, 'error.log'),
    ],
    join(dir, 'error.log'),
  );
}

export interface Seen {
  n: number;
  method: string;
  /** Path below the WebDAV root, decoded. */
  path: string;
  requestBytes: number;
  /** Bytes of the answer's body passed on to the client. */
  responseBytes: number;
  status: number;
  /** When the answer's headers went out, relative to the proxy's start (ms). */
  answeredAt: number;
  arrivedAt: number;
  /** The request's "accept-charset" header. */
  acceptCharset: string | undefined;
  /** The scheme of its Authorization header ("Basic", "Digest"), never the credentials. */
  authScheme: string | undefined;
  /** The request's body, for the requests `keepBody` names */
  body?: Buffer;
  /** Which of a test's clients sent it (its x-test-client header, which is not passed on) */
  client?: string;
}

/** What the proxy does with the n-th request (1-based): pass it, delay it, refuse it or cut its body. */
export type Fault =
  | { kind: 'pass' }
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'stall'; afterBytes: number }
  /** held until the promise settles, then passed: another phone can write meanwhile */
  | { kind: 'hold'; until: Promise<unknown> };

export interface CountingProxy {
  url: string;
  /** when the proxy started (epoch ms): `answeredAt` and `arrivedAt` count from it */
  startedAt: number;
  seen: Seen[];
  /** Set the rule for the requests that follow. */
  rule: (request: { n: number; method: string; path: string }) => Fault;
  /** Which requests keep their body in `seen` (none by default). */
  keepBody: (request: { method: string; path: string }) => boolean;
  reset(): void;
  stop(): Promise<void>;
}

/** The headers a proxy passes on: a connection's own (keep-alive, close, chunking) stay on it. */
function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  for (const name of ['connection', 'keep-alive', 'transfer-encoding']) delete out[name];
  return out;
}

/** A real HTTP proxy in front of a real server, counting requests and bytes, with faults on demand. */
export async function startCountingProxy(target: DavServer): Promise<CountingProxy> {
  const targetUrl = new URL(target.url);
  const root = targetUrl.pathname;
  const started = Date.now();
  let n = 0;
  const proxy: CountingProxy = {
    url: '',
    startedAt: started,
    seen: [],
    rule: () => ({ kind: 'pass' }),
    keepBody: () => false,
    reset() {
      n = 0;
      proxy.seen.length = 0;
    },
    stop: async () => close(server),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const number = ++n;
    const path = decodeURIComponent((req.url ?? '/').slice(root.length - 1));
    const seen: Seen = {
      n: number,
      method: req.method ?? '',
      path,
      requestBytes: 0,
      responseBytes: 0,
      status: 0,
      answeredAt: 0,
      arrivedAt: Date.now() - started,
      acceptCharset: req.headers['accept-charset'] as string | undefined,
      authScheme: req.headers.authorization?.split(' ')[0],
      client: req.headers['x-test-client'] as string | undefined,
    };
    delete req.headers['x-test-client'];
    proxy.seen.push(seen);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.requestBytes = body.length;
      if (proxy.keepBody(seen)) seen.body = body;
      const fault = proxy.rule({ n: number, method: seen.method, path });
      const answer = (status: number) => {
        seen.status = status;
        seen.answeredAt = Date.now() - started;
      };
      if (fault.kind === 'status') {
        answer(fault.status);
        res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(fault.body ?? '');
        return;
      }
      const forward = () => {
        const upstream = request(
          {
            host: targetUrl.hostname,
            port: targetUrl.port,
            method: req.method,
            path: req.url,
            // as a reverse proxy does, a COPY's Destination is named on the server's own address
            headers: {
              ...req.headers,
              host: targetUrl.host,
              ...(typeof req.headers.destination === 'string'
                ? {
                    destination: req.headers.destination.replace(
                      /^https?:\/\/[^/]+/,
                      `${targetUrl.protocol}//${targetUrl.host}`,
                    ),
                  }
                : {}),
            },
          },
          (reply) => {
            answer(reply.statusCode ?? 0);
            if (fault.kind === 'cut' || fault.kind === 'stall') {
              const cut = fault.kind === 'cut';
              res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
              let sent = 0;
              reply.on('data', (chunk: Buffer) => {
                if (sent >= fault.afterBytes) return;
                const piece = chunk.subarray(0, fault.afterBytes - sent);
                sent += piece.length;
                seen.responseBytes += piece.length;
                res.write(piece);
                if (sent >= fault.afterBytes && cut) setTimeout(() => res.destroy(), 20);
              });
              if (cut) reply.on('end', () => res.destroy());
              return;
            }
            res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
            // the client hears the answer when the server gives it, not at its body's first byte:
            // lighttpd answers OPTIONS with a chunked body it ends only when the connection closes
            res.flushHeaders();
            reply.on('data', (chunk: Buffer) => {
              seen.responseBytes += chunk.length;
            });
            reply.pipe(res);
          },
        );
        upstream.on('error', () => res.destroy());
        upstream.end(body);
      };
      if (fault.kind === 'delay') setTimeout(forward, fault.ms);
      else if (fault.kind === 'hold') fault.until.then(forward, forward);
      else forward();
    });
  });
  const port = await listen(server);
  proxy.url = `http://127.0.0.1:${port}${root}`;
  return proxy;
}
