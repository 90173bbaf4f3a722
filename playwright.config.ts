import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH; never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  return '/usr/bin/chromium';
}

const port = Number(process.env.E2E_PORT ?? 4510);
/** The embedded WebDAV drive of the test server; the sync tests read and clear it. */
export const davData = join(tmpdir(), `qimu-e2e-dav-${port}`);
export const davAccount = { user: 'e2e@example.com', password: 'e2e-dav-password' };
/** Where the test server keeps the feedback it is sent; the feedback tests read it. */
export const feedbackData = join(tmpdir(), `qimu-e2e-feedback-${port}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    viewport: { width: 412, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // a fake microphone (a beeping tone) that needs no prompt
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: {
    command: `npm run build:e2e && APP_DIST=dist-e2e PORT=${port} npx tsx server/index.ts`,
    env: {
      DAV_DATA: davData,
      DAV_USER: davAccount.user,
      DAV_PASSWORD: davAccount.password,
      FEEDBACK_DATA: feedbackData,
    },
    url: `http://127.0.0.1:${port}/`,
    timeout: 180_000,
    reuseExistingServer: false,
  },
});
