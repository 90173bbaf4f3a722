// For the server's tests and its abuse benchmark: the real server started as `npm run serve` starts it,
// a small built app to serve, and plain HTTP against it on loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  url: string;
  port: number;
  pid: number;
  /** everything it wrote so far, stdout and stderr */
  output(): string;
  waitFor(text: string, ms?: number): Promise<void>;
  alive(): boolean;
  stop(): Promise<void>;
}

function command(nofile?: number): [string, string[]] {
  const node = [process.execPath, '--import', 'tsx', 'server/index.ts'];
  if (nofile === undefined) return [node[0], node.slice(1)];
  // exec keeps one process, so its pid is the server's and its file handles can be counted
  return ['bash', ['-c', `ulimit -n ${nofile} && exec "$@"`, 'server', ...node]];
}

/**
 * The drive and the feedback in folders of the test's own (removed when it stops), never the
 * project's dav-data/ and feedback-data/, unless the test names its own.
 */
function ownFolders(env: Record<string, string>) {
  const made: string[] = [];
  const folder = (name: string) => {
    const path = mkdtempSync(join(tmpdir(), `qimu-test-${name}-`));
    made.push(path);
    return path;
  };
  const full = {
    ...env,
    DAV_DATA: env.DAV_DATA ?? folder('dav'),
    FEEDBACK_DATA: env.FEEDBACK_DATA ?? folder('feedback'),
  };
  const remove = () => {
    for (const path of made) rmSync(path, { recursive: true, force: true });
  };
  return { env: full, remove };
}

/** Starts the server on a free loopback port and waits for its start line. */
export async function startServer(env: Record<string, string>, options: { nofile?: number } = {}) {
  const [file, args] = command(options.nofile);
  const folders = ownFolders(env);
  const child = spawn(file, args, { cwd: repo, env: { ...process.env, PORT: '0', ...folders.env } });
  child.once('exit', folders.remove);
  let text = '';
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  let exited = false;
  child.once('exit', () => {
    exited = true;
    for (const w of waiters) w();
  });
  const waitFor = (wanted: string | RegExp, ms = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = typeof wanted === 'string' ? (text.includes(wanted) ? [wanted] : null) : wanted.exec(text);
        if (m) {
          finish();
          resolve(m[1] ?? m[0]);
        } else if (exited) {
          finish();
          reject(new Error(`server exited before ${wanted}: ${text}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${wanted} within ${ms} ms: ${text}`));
      }, ms);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  const port = Number(await waitFor(/is running: open http:\/\/127\.0\.0\.1:(\d+)\//));
  const server: RunningServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? -1,
    output: () => text,
    waitFor: async (wanted, ms) => {
      await waitFor(wanted, ms);
    },
    alive: () => !exited,
    stop: () => stop(child),
  };
  return server;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Runs the server to its end (for settings it must refuse) and gives its exit code and output. */
export function runServer(env: Record<string, string>, ms = 15_000) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const folders = ownFolders(env);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
      cwd: repo,
      env: { ...process.env, ...folders.env },
    });
    child.once('exit', folders.remove);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c;
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server still running after ${ms} ms: ${stdout}${stderr}`));
    }, ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** The number of open file descriptors of a process, sockets and files alike. */
export function openHandles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET (or another method) on a fresh connection, the body as sent, not decoded. */
export function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = get(url, { method, headers: { Connection: 'close', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Starts a download, takes its first bytes and hangs up, as a closed tab or a lost connection does. */
export function abortDownload(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { Connection: 'close', ...headers }, agent: false }, (res: IncomingMessage) => {
      res.once('data', () => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
  });
}

/**
 * Bytes written straight to the socket, for request lines no HTTP client sends; the status of the
 * answer, or 0 when the server closed without one.
 */
export function rawRequest(port: number, bytes: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setTimeout(5000, () => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(bytes)}`));
    });
    socket.on('data', (c: Buffer) => {
      answer += c.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    // a complete request is answered and closed by the server; a cut-off one ends our side, as a
    // client that gives up does (the server then drops what it has not answered yet)
    if (bytes.endsWith('\r\n\r\n')) socket.write(bytes);
    else socket.end(bytes);
  });
}

/** A small built app in a folder of its own: index.html, hashed assets, one image. */
export function makeSite() {
  const root = mkdtempSync(join(tmpdir(), 'qimu-site-'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'images'));
  const script = Buffer.from(
    Array.from({ length: 600 }, (_, i) => `export const entry${i} = { id: ${i}, text: '栖木 ${i * 7919}' };\n`).join(
      '',
    ),
  );
  // 8 MB that compress well but not to nothing, like a wasm build
  const wasm = Buffer.alloc(8 * 1024 * 1024);
  let x = 12345;
  for (let i = 0; i < wasm.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    wasm[i] = i % 7 === 0 ? x >>> 24 : (i >> 9) & 0xff;
  }
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(
      '<!doctype html><html lang="zh-CN"><title>栖木日志</title><div id="root"></div></html>\n',
    ),
    'assets/index-Ab12Cd34.js': script,
    'assets/encoder-Zz99_y-8.wasm': wasm,
    'assets/small-Qq11Ww22.css': Buffer.from('body { margin: 0 }\n'),
    'assets/worker.mjs': script,
    'assets/beep-Kk77Ll66.aac': Buffer.alloc(4096, 0xff),
    'images/logo.png': Buffer.alloc(2048, 7),
    'sw.js': Buffer.from(`self.addEventListener('fetch', () => {});\n${'// precache list\n'.repeat(100)}`),
    'manifest.webmanifest': Buffer.from(`{"name":"栖木日志","display":"standalone","start_url":"/"}\n`),
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(root, name), bytes);
  return { root, files, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A request with a body, on a fresh connection (from the loopback address `from` when given); the answer as `request` gives it. */
export function send(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
  from?: string,
) {
  return new Promise<Answer>((resolve, reject) => {
    const bytes = body === undefined ? undefined : Buffer.from(body);
    const req = httpRequest(
      url,
      {
        method,
        agent: false,
        localAddress: from,
        headers: {
          Connection: 'close',
          ...(bytes ? { 'Content-Length': String(bytes.length) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/**
 * A PUT announcing `declared` bytes that sends `sent` of them and then drops the connection, as a
 * phone that loses its network part way does. Resolves once the connection is closed.
 */
export function cutOffPut(url: string, headers: Record<string, string>, declared: number, sent: number) {
  return new Promise<void>((resolve) => {
    const req = httpRequest(url, {
      method: 'PUT',
      agent: false,
      headers: { ...headers, 'Content-Length': String(declared) },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.write(Buffer.alloc(sent, 0x5a), () => setTimeout(() => req.destroy(), 50));
  });
}
