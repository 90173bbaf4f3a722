/*
 * Checks the pure conversions on both sides of a native call: fetch arguments into the plugin's
 * request, and the plugin's answer into what a `Response` is built from. No plugin is registered
 * or called, so the cases run without a phone. The request and answer cases go through the same
 * base64 helpers as the first case, so a fault in those can surface in several places.
 */
import { describe, expect, it } from 'vitest';
import { answerParts, bodyBytes, fromBase64, headerRecord, toBase64, transportRequest } from './nativeTransport.pure';

describe('the page’s side of the native WebDAV transport', () => {
  it('a body travels as base64 and comes back byte for byte', () => {
    // 200,000 bytes make `toBase64` run seven steps of 32,768, the last one only 3,392 bytes long,
    // so a byte lost or doubled where two steps meet would show here.
    const big = new Uint8Array(200_000).map((_, i) => (i * 7919) % 256);
    for (const bytes of [new Uint8Array(), new Uint8Array([0, 255, 10, 13]), new TextEncoder().encode('栖木 ✓'), big])
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it.each([
    [
      'text as UTF-8',
      '<d:propfind xmlns:d="DAV:">西湖</d:propfind>',
      new TextEncoder().encode('<d:propfind xmlns:d="DAV:">西湖</d:propfind>'),
    ],
    ['an ArrayBuffer', new Uint8Array([1, 2, 3]).buffer, new Uint8Array([1, 2, 3])],
    ['a view of part of a buffer', new Uint8Array([9, 1, 2, 3, 9]).subarray(1, 4), new Uint8Array([1, 2, 3])],
    ['no body', undefined, undefined],
    ['a null body', null, undefined],
  ])('a request body given as %s', (_, body, bytes) => {
    // The view row has a five-byte buffer behind it and must give only 1, 2, 3: wrapping
    // `body.buffer` without its offset and length would send the 9s too.
    expect(bodyBytes(body as never)).toEqual(bytes);
  });

  it('headers in every form fetch takes become one record', () => {
    const expected = { Depth: '1', 'Content-Type': 'application/xml' };
    expect(headerRecord(expected)).toEqual(expected);
    expect(headerRecord(Object.entries(expected))).toEqual(expected);
    // `Headers` lower-cases names itself, so this form alone loses the spelling given.
    expect(headerRecord(new Headers(expected))).toEqual({ depth: '1', 'content-type': 'application/xml' });
    // The first spelling stays the key, and the later value is appended to it.
    expect(
      headerRecord([
        ['Accept', 'a'],
        ['accept', 'b'],
      ]),
    ).toEqual({ Accept: 'a, b' });
    expect(headerRecord(undefined)).toEqual({});
  });

  it.each(['PROPFIND', 'MKCOL', 'COPY', 'MOVE', 'PUT', 'GET', 'DELETE', 'OPTIONS'])(
    '%s goes as it is, with its headers and body',
    (method) => {
      // Given in lower case, so the expected `method` also proves the upper-casing.
      const request = transportRequest('dav-1', 'https://dav.example.com/dav/perch/data/', {
        method: method.toLowerCase(),
        headers: { Destination: 'https://dav.example.com/dav/perch/data/b.db', Overwrite: 'F' },
        body: method === 'PUT' || method === 'PROPFIND' ? new Uint8Array([1, 2]) : undefined,
      });
      expect(request).toEqual({
        id: 'dav-1',
        url: 'https://dav.example.com/dav/perch/data/',
        method,
        headers: { Destination: 'https://dav.example.com/dav/perch/data/b.db', Overwrite: 'F' },
        ...(method === 'PUT' || method === 'PROPFIND' ? { body: 'AQI=' } : {}),
      });
    },
  );

  // 204 and 304 must give null, since `Response` throws on even an empty body there; 200 and 301
  // keep a body of zero bytes.
  it.each([
    [207, 'PGQ6bXVsdGlzdGF0dXMvPg==', new TextEncoder().encode('<d:multistatus/>')],
    [200, '', new Uint8Array()],
    [204, '', null],
    [304, '', null],
    [301, '', new Uint8Array()],
    [412, 'bm8=', new TextEncoder().encode('no')],
  ])('an answer %i becomes a Response’s parts', (status, body, bytes) => {
    const parts = answerParts({ status, headers: { ETag: '"a1"', 'WWW-Authenticate': 'Basic' }, body });
    expect(parts).toEqual({
      status,
      headers: [
        ['etag', '"a1"'],
        ['www-authenticate', 'Basic'],
      ],
      body: bytes,
    });
    // a Response takes them as they are
    expect(new Response(parts.body as BodyInit | null, parts).status).toBe(status);
  });

  // 0 and 100 lie below the accepted range, 600 above it, and 2.5 is not an integer.
  it.each([0, 100, 600, 2.5])('a status %s is no answer', (status) => {
    expect(() => answerParts({ status, headers: {}, body: '' })).toThrow(`status ${status}`);
  });
});
