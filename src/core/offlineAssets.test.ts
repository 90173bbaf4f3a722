import { describe, expect, it } from 'vitest';
import { ENCODER_ASSET, NOT_APP_ROUTES } from './offlineAssets';

describe('which navigations the service worker answers with the app page', () => {
  // Workbox tests the path with its query
  const appPage = (pathAndSearch: string) => !NOT_APP_ROUTES.some((pattern) => pattern.test(pathAndSearch));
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
    ['/assets/ffmpeg-core-CgUfceKH.wasm', false],
    ['/sw.js', false],
  ])('%s -> %s', (path, page) => {
    expect(appPage(path)).toBe(page);
  });
});

describe('ENCODER_ASSET', () => {
  it.each([
    ['http://127.0.0.1:8080/assets/ffmpeg-core-CgUfceKH.wasm', true],
    ['http://127.0.0.1:8080/assets/ffmpeg-core-CI9Irx9p.js', true],
    ['http://127.0.0.1:8080/assets/aacEncoderWorker-D5XDvISv.js', false],
    ['http://127.0.0.1:8080/assets/sqlite3-1OfyVWLO.wasm', false],
    ['http://127.0.0.1:8080/images/ffmpeg-core-x.wasm', false],
  ])('%s -> %s', (url, encoder) => {
    expect(ENCODER_ASSET.test(url)).toBe(encoder);
  });
});
