// The local server of the run command: the built app and the services it calls, on loopback.
import type { AddressInfo } from 'node:net';
import { describeListenError, readConfig } from './config';
import { driveRoutes, mountDrive } from './drive';
import { feedbackRoutes, feedbackStore } from './feedback';
import { allowedHosts } from './origin';
import { answerPlaces } from './placesRoute';
import { createAppServer, defaultLimits, type Route } from './router';
import { staticSite } from './static';
import { readTls, redirectToHttps, tlsFront } from './tls';

const config = readConfig(process.env);
if ('error' in config) {
  console.error(`server: ${config.error}`);
  process.exit(2);
}
const { host, port, root } = config;
const tls = readTls(process.env);
if (tls && 'error' in tls) {
  console.error(`server: ${tls.error}`);
  process.exit(2);
}
// what the server writes (the drive, its password, feedback) is its user's alone: folders 0700, files 0600
process.umask(0o077);
const site = staticSite(root);

// First match wins; a service with a path of its own goes above the app, which takes the rest.
let drive: ReturnType<typeof mountDrive>;
try {
  drive = mountDrive(process.env);
} catch (error) {
  console.error(`server: ${(error as Error).message}`);
  process.exit(2);
}
let feedback: ReturnType<typeof feedbackStore>;
try {
  feedback = feedbackStore(process.env);
} catch (error) {
  console.error(`server: cannot keep feedback: ${(error as Error).message}`);
  process.exit(2);
}
const routes: Route[] = [
  ...driveRoutes(drive),
  ...feedbackRoutes(feedback),
  { path: '/places', methods: ['GET', 'HEAD'], handle: answerPlaces },
  { path: '/', methods: ['GET', 'HEAD'], handle: site.handle },
];

const limits = defaultLimits(process.env);
const hosts = allowedHosts(process.env, host);
const server = createAppServer(routes, { allowedHosts: hosts, limits });
// with a certificate the connections arrive over TLS and are handed to the same server (server/tls.ts)
let listener: typeof server | ReturnType<typeof tlsFront> = server;
if (tls) {
  try {
    listener = tlsFront(server, tls);
  } catch (error) {
    console.error(`server: TLS_CERT and TLS_KEY do not make a certificate: ${(error as Error).message}`);
    process.exit(2);
  }
}
const scheme = tls ? 'https' : 'http';

function cannotListen(error: NodeJS.ErrnoException) {
  console.error(`server: ${describeListenError(error, host, port)}`);
  process.exit(1);
}
listener.once('error', cannotListen);

listener.listen(port, host, () => {
  listener.off('error', cannotListen);
  listener.on('error', (error) => console.error(`server: ${error.message}`));
  const { port: bound } = listener.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`栖木日志 is running: open ${scheme}://${shown}:${bound}/`);
  // passkeys (the app lock) need a host name, not an address
  if (host === '127.0.0.1') console.log(`  every feature, the app lock included: ${scheme}://localhost:${bound}/`);
  if (tls?.httpPort != null) {
    const redirect = redirectToHttps(() => bound, hosts);
    redirect.once('error', (error: NodeJS.ErrnoException) => {
      console.error(`server: HTTP_PORT: ${describeListenError(error, host, tls.httpPort ?? 0)}`);
      process.exit(1);
    });
    redirect.listen(tls.httpPort, host, () => {
      const { port: plain } = redirect.address() as AddressInfo;
      console.log(`server: http://${shown}:${plain}/ sends every request to HTTPS (HTTP_PORT)`);
    });
  }
  console.log(drive.describe);
  console.log(feedback.describe);
  console.log(
    `server: at most ${limits.connections} connections (MAX_CONNECTIONS); ` +
      "host names other than loopback and this machine's addresses go in ALLOWED_HOSTS",
  );
  site.warm().then(
    ({ files, ms }) => console.log(`server: compressed ${files} files (br, gzip) in ${ms} ms`),
    (error: Error) => console.error(`server: compressing ahead failed: ${error.message}`),
  );
});
