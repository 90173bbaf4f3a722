// The local server of the run command: the built app and the services it calls, on loopback.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { describePosition } from './places';
import { serveApp } from './static';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const root = resolve(process.env.APP_DIST ?? 'dist');

function json(res: import('node:http').ServerResponse, status: number, body: unknown) {
  res
    .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' })
    .end(JSON.stringify(body));
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname === '/places') {
    const lat = Number(url.searchParams.get('lat'));
    const lng = Number(url.searchParams.get('lng'));
    if (
      !url.searchParams.has('lat') ||
      !url.searchParams.has('lng') ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180
    ) {
      json(res, 400, { error: 'lat and lng must be numbers within range' });
      return;
    }
    json(res, 200, describePosition(lat, lng));
    return;
  }
  serveApp(root, req, res).catch((error) => {
    console.error('server: ', error);
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
});

server.listen(port, host, () => {
  console.log(`栖木日志 is running: open http://${host}:${port}/`);
});
