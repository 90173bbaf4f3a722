// The JavaScript and wasm the app loads at start: every script fetched until the home screen shows.
import { ENCODER_ASSET } from '../src/core/offlineAssets';
import { launchBrowser } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const browser = await launchBrowser('startup');
const { page } = browser;
const loaded: { url: string; bytes: number; type: string }[] = [];
page.on('response', async (response) => {
  const type = response.request().resourceType();
  const url = response.url();
  // The extension checks catch wasm and scripts whose request is not typed as `script`.
  if (type === 'script' || url.endsWith('.js') || url.endsWith('.wasm')) {
    // An unreadable body counts as 0 bytes but keeps its place in the list and the file count.
    const body = await response.body().catch(() => Buffer.alloc(0));
    loaded.push({ url: new URL(url).pathname, bytes: body.length, type });
  }
});
await page.goto(`${baseUrl}/home_page`);
await page.waitForSelector('.qm-top-bar-title');
// Gives late requests and body reads still in progress time to land in `loaded`, since the
// handler's promises are not awaited and closing the browser ends them.
await page.waitForTimeout(1500);
await browser.close();
const total = loaded.reduce((sum, r) => sum + r.bytes, 0);
for (const r of loaded.sort((a, b) => b.bytes - a.bytes))
  console.log(`  ${(r.bytes / 1024).toFixed(1).padStart(9)} KB  ${r.url}`);
console.log(`\nJavaScript and wasm loaded at start: ${(total / 1024).toFixed(1)} KB in ${loaded.length} files`);
/**
 * Two patterns are tried because the encoder may show up as its asset or as its worker script;
 * either one counts.
 */
const encoder = loaded.filter((r) => ENCODER_ASSET.test(r.url) || /\/aacEncoderWorker-/.test(r.url));
console.log(`of which the AAC encoder: ${encoder.length === 0 ? 'none' : encoder.map((r) => r.url).join(', ')}`);
