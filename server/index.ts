// The local server of the run command: the built app on loopback.
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { serveApp } from './static';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);
const root = resolve(process.env.APP_DIST ?? 'dist');

const server = createServer((req, res) => {
  serveApp(root, req, res).catch((error) => {
    console.error('server: ', error);
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
});

server.listen(port, host, () => {
  console.log(`栖木日志 is running: open http://${host}:${port}/`);
});
