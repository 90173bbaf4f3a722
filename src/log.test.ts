import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, mask } from './log';

describe('mask', () => {
  it.each([
    // secret fields, whatever the length or the word
    ['password = the', 'password = ***'],
    ['password=a', 'password=***'],
    ['password: ab, user: me', 'password: ***, user: me'],
    ['{"user":"me","password":"the"}', '{"user":"me","password":"***"}'],
    ["{ password: 'p w', depth: 1 }", "{ password: '***', depth: 1 }"],
    ['{"password":"a\\"b","x":1}', '{"password":"***","x":1}'],
    ['userPassword=xy&next=1', 'userPassword=***&next=1'],
    ['db_passwd: 12', 'db_passwd: ***'],
    ['pwd=q', 'pwd=***'],
    // Authorization headers keep their scheme and lose the rest of the value
    ['Authorization: Basic bWU6dGhl', 'Authorization: Basic ***'],
    ['authorization=Bearer abc.def', 'authorization=Bearer ***'],
    ['headers: {"Authorization":"Basic bWU6dGhl","Depth":"1"}', 'headers: {"Authorization":"Basic ***","Depth":"1"}'],
    [
      'Proxy-Authorization: Digest username="me", realm="dav", response="6629fae49393a05397450978507c4ef1"',
      'Proxy-Authorization: Digest ***',
    ],
    ['Authorization: x', 'Authorization: ***'],
    // the password of an address
    ['GET https://me:the@dav.example.com/dav/ failed', 'GET https://me:***@dav.example.com/dav/ failed'],
    ['two: http://a:1@h/ and http://b:22@h/', 'two: http://a:***@h/ and http://b:***@h/'],
    // more than one field in a line
    ['password=a password=b', 'password=*** password=***'],
  ])('%s', (line, expected) => {
    expect(mask(line)).toBe(expected);
  });

  it.each([
    // a common word that may be someone's password stays as it is everywhere else
    'the theme of the day: there',
    'content.text = the password is in the drawer',
    'passwordless login, passwords: none given',
    'http://127.0.0.1:8080/home_page',
    'password = ',
    'Database(sqlite): sqlite add succeed, id = 1',
  ])('leaves %j unchanged', (line) => {
    expect(mask(line)).toBe(line);
  });
});

describe('createLogger', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('prefixes the tag and masks before the line reaches its sink', () => {
    const lines: string[] = [];
    const log = createLogger('NutsSync: ', (line) => lines.push(line));
    log('connect e = Authorization: Basic bWU6YQ==');
    log(() => 'built when read');
    expect(lines).toEqual(['NutsSync: connect e = Authorization: Basic ***', 'NutsSync: built when read']);
  });

  it('in a production build builds and writes no line unless someone listens, and logs no diary content', async () => {
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'production');
    vi.resetModules();
    const production = await import('./log');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const build = vi.fn(() => 'line');
    const log = production.createLogger('T: ');
    log(build);
    expect(build).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();

    const heard: string[] = [];
    const stop = production.onLog((line) => heard.push(line));
    log(build);
    stop();
    log(build);
    expect(build).toHaveBeenCalledTimes(1);
    expect(heard).toEqual(['T: line']);
    expect(debug).not.toHaveBeenCalled();
    expect(production.logsDiaryContent).toBe(false);
    debug.mockRestore();
  });

  it('in development and test builds writes every line to the console, diary content included', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { createLogger: fresh, logsDiaryContent } = await import('./log');
    fresh('T: ')(() => 'password=the');
    expect(debug).toHaveBeenCalledWith('T: password=***');
    expect(logsDiaryContent).toBe(true);
    debug.mockRestore();
  });
});
