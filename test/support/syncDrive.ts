// The drives the sync tests run against, each behind a counting proxy, and the phones a test makes
// on them. The hooks start the drive and its proxy once per suite, give each test a proxy that
// passes everything with its counts at zero, and after each test close its phones and empty the
// drive, so no test sees another's copy.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { SyncAccount } from '../../src/data/Preferences';
import {
  ACCOUNT,
  type CountingProxy,
  type DavServer,
  startApacheDav,
  startCountingProxy,
  startEmbeddedDav,
  startLighttpdDav,
  startNginxDav,
  startRcloneDav,
} from './davServers';
import { startNutsLikeDrive } from './nutsLikeDrive';
import { makePhone, type Phone } from './phone';

/** The run command's embedded drive and Apache httpd's mod_dav with Basic login. */
export const SYNC_DRIVES: [string, () => Promise<DavServer>][] = [
  ['embedded webdav-server', () => startEmbeddedDav()],
  ['Apache mod_dav', () => startApacheDav('Basic')],
];

/** Every drive of the contract round: the two above, three more real servers and the Nutstore-like one. */
export const CONTRACT_DRIVES: [string, () => Promise<DavServer>][] = [
  ...SYNC_DRIVES,
  ['nginx dav-ext', () => startNginxDav()],
  ['lighttpd mod_webdav', () => startLighttpdDav()],
  ['rclone serve webdav', () => startRcloneDav()],
  ['Nutstore-like drive', () => startNutsLikeDrive()],
];

/** The account every drive knows. */
export const goodAccount = () => new SyncAccount(ACCOUNT.user, ACCOUNT.password);

export interface SyncDrive {
  readonly server: DavServer;
  readonly proxy: CountingProxy;
  /** A phone on the proxy (or on `url`), closed after the test. */
  phone(url?: string, account?: SyncAccount, options?: Parameters<typeof makePhone>[2]): Promise<Phone>;
  /** Closes a phone made otherwise (a restart of one) after the test. */
  track(phone: Phone): Phone;
}

export function useSyncDrive(start: () => Promise<DavServer>): SyncDrive {
  let server: DavServer | undefined;
  let proxy: CountingProxy | undefined;
  const phones: Phone[] = [];
  const started = () => {
    if (!server || !proxy) throw new Error('the drive is used outside its tests');
    return { server, proxy };
  };

  beforeAll(async () => {
    server = await start();
    proxy = await startCountingProxy(server);
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
  });
  beforeEach(() => {
    const { proxy } = started();
    proxy.reset();
    proxy.rule = () => ({ kind: 'pass' });
  });
  afterEach(() => {
    for (const phone of phones.splice(0)) phone.close();
    rmSync(started().server.onDisk('/perch'), { recursive: true, force: true });
  });

  const track = (phone: Phone) => {
    phones.push(phone);
    return phone;
  };
  return {
    get server() {
      return started().server;
    },
    get proxy() {
      return started().proxy;
    },
    track,
    phone: async (url, account = goodAccount(), options) =>
      track(await makePhone(url ?? started().proxy.url, account, options)),
  };
}
