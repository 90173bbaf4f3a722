/*
 * Checks the server's start from two sides. The first groups call the port parser and the listen
 * error texts directly; the last runs the whole server as a process and looks at its exit code,
 * stdout and stderr. A bad setting ends with code 2 and a failed listen with code 1.
 */
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { describeListenError, parsePort } from './config';
import { request, runServer, startServer } from './testServer';

describe('parsePort', () => {
  // Unset and empty both mean the default; 0 is valid and lets the system pick a free port.
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['9000', 9000],
    [' 4621 ', 4621],
    ['0', 0],
    ['65535', 65535],
  ])('%s -> %i', (text, port) => {
    expect(parsePort(text)).toEqual({ port });
  });

  // Number() would read "1e3" as 1000 and "0x50" as 80, so these rows hold the parser to plain
  // decimal digits. 65536 is the first value past the range.
  it.each(['abc', '-1', '65536', '70000', '80.5', '1e3', '0x50', '8080abc', '999999'])('refuses %s', (text) => {
    expect(parsePort(text)).toEqual({ error: `PORT must be a whole number from 0 to 65535, not "${text}"` });
  });
});

describe('describeListenError', () => {
  // The code picks the sentence; the message shows up only in the EINVAL row, the fallback for a
  // code without a sentence of its own.
  const error = (code: string) => Object.assign(new Error(`listen ${code}`), { code });
  it.each([
    ['EADDRINUSE', 'port 8080 on 127.0.0.1 is already in use; stop the other server or choose another PORT'],
    ['EACCES', 'no permission to listen on 127.0.0.1:8080; choose a PORT above 1023'],
    ['EADDRNOTAVAIL', 'HOST 127.0.0.1 is no address of this machine'],
    ['ENOTFOUND', 'HOST 127.0.0.1 names no address'],
    ['EINVAL', 'cannot listen on 127.0.0.1:8080: listen EINVAL'],
  ])('%s', (code, line) => {
    expect(describeListenError(error(code), '127.0.0.1', 8080)).toBe(line);
  });
});

/** One line on stderr, nothing else, no stack trace. */
function expectOneLine(stderr: string, line: string) {
  // Compares the whole of stderr, so a stack trace or a second line fails the test.
  expect(stderr).toBe(`${line}\n`);
}

// Each test starts the server as its own process (node, tsx compiling server/): about 0.7 s on a quiet
// machine, several seconds on a loaded one, hence the room beyond Vitest's default 5 s.
describe('starting the server', { timeout: 60_000 }, () => {
  it.each(['abc', '70000', '-1', '80.5'])('stops with one line and exit code 2 for PORT=%s', async (port) => {
    const { code, stdout, stderr } = await runServer({ PORT: port });
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expectOneLine(stderr, `server: PORT must be a whole number from 0 to 65535, not "${port}"`);
  });

  it('stops with one line and exit code 1 when the port is taken', async () => {
    const other = createServer();
    // Holds a port the system chose until the finally block, so the child process is sure to find
    // it taken.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    try {
      const { code, stdout, stderr } = await runServer({ PORT: String(port), APP_DIST: 'dist' });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      expectOneLine(
        stderr,
        `server: port ${port} on 127.0.0.1 is already in use; stop the other server or choose another PORT`,
      );
    } finally {
      other.close();
    }
  });

  it('stops with one line when HOST is no address of this machine', async () => {
    // The address belongs to a block reserved for documentation, and port 0 rules out a busy port
    // as the cause.
    const { code, stderr } = await runServer({ PORT: '0', HOST: '192.0.2.1' });
    expect(code).toBe(1);
    expectOneLine(stderr, 'server: HOST 192.0.2.1 is no address of this machine');
  });

  it('keeps answering without a built app, 404 and a line that says why', async () => {
    const server = await startServer({ APP_DIST: '/nonexistent/qimu-dist' });
    try {
      for (const path of ['/', '/home_page', '/assets/index-Ab12Cd34.js'])
        expect((await request(`${server.url}${path}`)).status).toBe(404);
      // Places has a route of its own above the app's, so it answers without any built files.
      expect((await request(`${server.url}/places?lat=30.2575&lng=120.2171`)).status).toBe(200);
      expect(server.output()).toContain('server: no index.html in /nonexistent/qimu-dist; build the app first');
      expect(server.alive()).toBe(true);
    } finally {
      await server.stop();
    }
  });
});
