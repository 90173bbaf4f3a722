/*
 * Pins down the patterns that decide which navigations get the app page and which URLs count as
 * the encoder's files, by running sample paths through them.
 */
import { describe, expect, it } from 'vitest';
import { ENCODER_ASSET, NOT_APP_ROUTES } from './offlineAssets';

describe('which navigations the service worker answers with the app page', () => {
  // Workbox tests the path with its query
  const appPage = (pathAndSearch: string) => !NOT_APP_ROUTES.some((pattern) => pattern.test(pathAndSearch));
  // /davinci_page stays with the app because the /dav pattern wants a slash or the end next. The
  // dot in the /__test query is no extension, as the file pattern stops at the question mark.
  it.each([
    ['/', true],
    ['/home_page', true],
    ['/add_stuff_page', true],
    ['/__test?play=/tmp/a.aac&seconds=2', true],
    ['/davinci_page', true],
    ['/dav/', false],
    ['/dav/perch/data/contents.db', false],
    ['/feedback/openapi/codeutils', false],
    ['/places?lat=30.2&lng=120.2', false],
    ['/help/nutstore.html', false],
    ['/images/logo.png', false],
    ['/assets/index-BWLcuXZK.js', false],
    ['/assets/libav-4.10.6.1.1-fat.wasm-DrUVDL8-.wasm', false],
    ['/sw.js', false],
  ])('%s -> %s', (path, page) => {
    expect(appPage(path)).toBe(page);
  });
});

describe('ENCODER_ASSET', () => {
  // The pattern is tied to the /assets/ folder and to "fat.wasm" in the name, so the same file
  // name under /images/ misses, and so does SQLite's wasm.
  it.each([
    ['http://127.0.0.1:8080/assets/libav-4.10.6.1.1-fat.wasm-DrUVDL8-.wasm', true],
    ['http://127.0.0.1:8080/assets/libav-4.10.6.1.1-fat.wasm-D4YZuPCP.js', true],
    ['http://127.0.0.1:8080/assets/aacEncoderWorker-B1oRi8s5.js', false],
    ['http://127.0.0.1:8080/assets/sqlite3-1OfyVWLO.wasm', false],
    ['http://127.0.0.1:8080/images/libav-4.10.6.1.1-fat.wasm-DrUVDL8-.wasm', false],
    // the variant's other builds (threads, SIMD, asm.js) are not what the app serves
    ['http://127.0.0.1:8080/assets/libav-4.10.6.1.1-fat.simd-Ab12Cd34.wasm', false],
    ['http://127.0.0.1:8080/assets/libav-4.10.6.1.1-fat.asm-Ab12Cd34.js', false],
  ])('%s -> %s', (url, encoder) => {
    expect(ENCODER_ASSET.test(url)).toBe(encoder);
  });
});
