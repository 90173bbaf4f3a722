import { describe, expect, it } from 'vitest';
import { resolveStaticPath } from './static';

describe('resolveStaticPath', () => {
  it.each([
    ['/', '/srv/app/'],
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a.js?v=1', '/srv/app/assets/a.js'],
    ['/map_page', '/srv/app/map_page'],
    ['/images/%E5%9B%BE.png', '/srv/app/images/图.png'],
  ])('%s -> %s', (url, path) => {
    expect(resolveStaticPath('/srv/app', url)).toBe(path);
  });

  it.each(['/../etc/passwd', '/%2e%2e/etc/passwd', '/a/%00', '/%E0%A4%A'])('refuses %s', (url) => {
    expect(resolveStaticPath('/srv/app', url)).toBeNull();
  });
});
