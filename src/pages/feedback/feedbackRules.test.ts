import { describe, expect, it } from 'vitest';
import { feedbackRequestBody, feedbackUrl, isFeedbackAccepted, isLoopbackHost } from './feedbackRules';

describe('feedbackRequestBody', () => {
  it.each([
    ['', '{"app_id":101,"type":1,"message":""}'],
    ['   ', '{"app_id":101,"type":1,"message":"   "}'],
    ['好用！', '{"app_id":101,"type":1,"message":"好用！"}'],
    [' a\n"b"\\ ', '{"app_id":101,"type":1,"message":" a\\n\\"b\\"\\\\ "}'],
    ['😀\u2028', '{"app_id":101,"type":1,"message":"😀\u2028"}'],
  ])('%j', (message, body) => {
    expect(feedbackRequestBody(message)).toBe(body);
    expect(Object.keys(JSON.parse(body))).toEqual(['app_id', 'type', 'message']);
  });
});

describe('feedbackUrl', () => {
  const page = 'http://127.0.0.1:8080/home_page';
  it.each([
    ['https://feedback.example.com', page, 'https://feedback.example.com/openapi/codeutils'],
    ['https://feedback.example.com/', page, 'https://feedback.example.com/openapi/codeutils'],
    ['https://feedback.example.com:8443', page, 'https://feedback.example.com:8443/openapi/codeutils'],
    ['/feedback', page, 'http://127.0.0.1:8080/feedback/openapi/codeutils'],
    ['/feedback/', page, 'http://127.0.0.1:8080/feedback/openapi/codeutils'],
    ['/feedback', 'http://localhost:4701/', 'http://localhost:4701/feedback/openapi/codeutils'],
    ['/feedback', 'https://diary.example.org/', 'https://diary.example.org/feedback/openapi/codeutils'],
    ['http://127.0.0.1:9999', 'https://diary.example.org/', 'http://127.0.0.1:9999/openapi/codeutils'],
    ['http://127.5.6.7:9999', page, 'http://127.5.6.7:9999/openapi/codeutils'],
    ['http://[::1]:9999', page, 'http://[::1]:9999/openapi/codeutils'],
    ['http://LOCALHOST:9999', page, 'http://localhost:9999/openapi/codeutils'],
  ])('%s on %s -> %s', (base, href, url) => {
    expect(feedbackUrl(base, href)).toEqual({ url });
  });

  it.each([
    ['http://feedback.example.com', page, 'HTTPS only'],
    ['/feedback', 'http://192.168.1.20:8080/', 'HTTPS only'],
    ['http://0.0.0.0:8080', page, 'HTTPS only'],
    ['http://10.0.0.1', page, 'HTTPS only'],
    ['http://localhost.evil.example', page, 'HTTPS only'],
    ['http://127.0.0.1.evil.example', page, 'HTTPS only'],
    ['ftp://127.0.0.1', page, 'HTTPS only'],
    ['javascript:alert(1)', page, 'HTTPS only'],
    ['/feedback', 'capacitor://localhost/', 'HTTPS only'],
    ['https://user:secret@feedback.example.com', page, 'user name or password'],
    ['https://feedback.example.com/?x=1', page, 'query or fragment'],
    ['https://feedback.example.com/#x', page, 'query or fragment'],
    ['http://[::1', page, 'is no URL'],
  ])('refuses %s on %s', (base, href, why) => {
    const answer = feedbackUrl(base, href);
    expect(answer).toHaveProperty('refused');
    expect((answer as { refused: string }).refused).toContain(why);
  });

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['[::1]', true],
    ['::1', false],
    ['128.0.0.1', false],
    ['localhost.example', false],
    ['127.0.0.1.nip.io', false],
  ])('isLoopbackHost(%s) = %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('isFeedbackAccepted', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['{"errno":0}', true],
    ['{"errno":0,"msg":"ok"}', true],
    [' {"errno": 0.0} ', true],
    ['{"errno":"0"}', false],
    ['{"errno":1}', false],
    ['{"errno":false}', false],
    ['{"errno":null}', false],
    ['{}', false],
    ['{"data":{"errno":0}}', false],
  ])('%s -> %s', (text, accepted) => {
    expect(isFeedbackAccepted(bytes(text))).toBe(accepted);
  });

  it.each([
    ['not JSON', bytes('ok'), SyntaxError],
    ['empty', bytes(''), SyntaxError],
    ['an array', bytes('[{"errno":0}]'), TypeError],
    ['a number', bytes('0'), TypeError],
    ['null', bytes('null'), TypeError],
    ['not UTF-8', Uint8Array.of(0x7b, 0x22, 0x65, 0xff, 0x22, 0x3a, 0x30, 0x7d), TypeError],
  ])('throws for a reply that is %s', (_, body, kind) => {
    expect(() => isFeedbackAccepted(body)).toThrow(kind);
  });
});
