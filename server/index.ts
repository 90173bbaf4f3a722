// The local server of the run command: the built app and the services it calls, on loopback.
import type { AddressInfo } from 'node:net';
import { describeListenError, readConfig } from './config';
import { driveRoutes, mountDrive } from './drive';
import { feedbackRoutes, feedbackStore } from './feedback';
import { allowedHosts } from './origin';
import { answerPlaces } from './placesRoute';
import { createAppServer, defaultLimits, type Route } from './router';
import { staticSite } from './static';

const config = readConfig(process.env);
if ('error' in config) {
  console.error(`server: ${config.error}`);
  process.exit(2);
}
const { host, port, root } = config;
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
const server = createAppServer(routes, { allowedHosts: allowedHosts(process.env, host), limits });

function cannotListen(error: NodeJS.ErrnoException) {
  console.error(`server: ${describeListenError(error, host, port)}`);
  process.exit(1);
}
server.once('error', cannotListen);

server.listen(port, host, () => {
  server.off('error', cannotListen);
  server.on('error', (error) => console.error(`server: ${error.message}`));
  const { port: bound } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`栖木日志 is running: open http://${shown}:${bound}/`);
  // passkeys (the app lock) need a host name, not an address
  if (host === '127.0.0.1') console.log(`  every feature, the app lock included: http://localhost:${bound}/`);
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
