// The run command over HTTPS, as a phone in the home network reaches it: a certificate made for the
// test (openssl, trusted by the browser through its public key, never committed), the server under a
// network name (HOST, ALLOWED_HOSTS), plain HTTP sent on to HTTPS, and in that secure context the
// service worker installed, the app installable and starting with no network.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { makeTestCertificate } from '../server/testCertificate';
import { agreed } from './homeSupport';
import { untilControlled, withServiceWorker } from './offlineSupport';

test.describe.configure({ timeout: 120_000 });

const NAME = 'qimu.test';

interface Served {
  httpsPort: number;
  httpPort: number;
  output: () => string;
  stop: () => Promise<void>;
}

/** The run command's server on the test build, with the certificate, on free ports. */
async function serveHttps(certPath: string, keyPath: string): Promise<Served> {
  const data = mkdtempSync(join(tmpdir(), 'qimu-https-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: {
      ...process.env,
      APP_DIST: 'dist-e2e',
      HOST: '127.0.0.1',
      PORT: '0',
      HTTP_PORT: '0',
      ALLOWED_HOSTS: NAME,
      TLS_CERT: certPath,
      TLS_KEY: keyPath,
      DAV_DATA: join(data, 'dav'),
      FEEDBACK_DATA: join(data, 'feedback'),
    },
  });
  let text = '';
  const seen = new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      text += chunk.toString();
      if (/sends every request to HTTPS/.test(text)) resolve();
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', () => reject(new Error(`the server stopped: ${text}`)));
  });
  await seen;
  const httpsPort = Number(/is running: open https:\/\/127\.0\.0\.1:(\d+)\//.exec(text)?.[1]);
  const httpPort = Number(/http:\/\/127\.0\.0\.1:(\d+)\/ sends every request/.exec(text)?.[1]);
  return {
    httpsPort,
    httpPort,
    output: () => text,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}

// biome-ignore lint/correctness/noEmptyPattern: Playwright needs the fixtures pattern, even empty
test('over HTTPS under a network name: HTTP sent on, the service worker installed, installable, offline', async ({}, testInfo) => {
  const cert = makeTestCertificate([NAME]);
  const served = await serveHttps(cert.certPath, cert.keyPath);
  const { launchOptions, locale, viewport } = testInfo.project.use;
  // an on-disk profile, as a person's browser has (Chromium installs nothing from an incognito one);
  // the certificate trusted as a real one would be: by its key, not by ignoring every error
  const profile = mkdtempSync(join(tmpdir(), 'qimu-https-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    locale,
    viewport,
    args: [
      ...(launchOptions?.args ?? []),
      `--ignore-certificate-errors-spki-list=${cert.spki}`,
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
    ],
  });
  try {
    expect(served.output()).toContain(`栖木日志 is running: open https://127.0.0.1:${served.httpsPort}/`);
    const page = context.pages()[0] ?? (await context.newPage());
    await agreed(page);
    await withServiceWorker(page);
    const origin = `https://${NAME}:${served.httpsPort}`;

    // typed as a person types it, without the scheme: plain HTTP, sent on to the same page over HTTPS
    await page.goto(`http://${NAME}:${served.httpPort}/home_page?from=http`);
    expect(page.url()).toBe(`${origin}/home_page?from=http`);
    await expect(page.locator('.qm-home-header')).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // what a secure context alone gets: the diary's storage and the camera and microphone
    expect(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        return [typeof root.getDirectoryHandle, typeof navigator.mediaDevices?.getUserMedia];
      }),
    ).toEqual(['function', 'function']);

    await untilControlled(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${origin}/sw.js`);

    // installable: Chromium finds nothing missing, and the manifest names the app
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: '栖木日志', display: 'standalone' });
    await expect(page.getByRole('button', { name: '添加' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/https-home.png', animations: 'disabled' });

    // installed, it starts with no network from what the worker keeps
    await context.setOffline(true);
    await page.goto(`${origin}/home_page`);
    await expect(page.locator('.qm-home-header')).toBeVisible();
    await context.setOffline(false);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    await served.stop();
    cert.remove();
  }
});
