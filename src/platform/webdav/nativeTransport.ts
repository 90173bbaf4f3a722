// The phones' fetch for the drive: every request of the `webdav` client goes through the native
// DavTransport plugin, which sends any method (PROPFIND, MKCOL, COPY, MOVE…) with its headers and
// body, outside the WebView's CORS. Loaded only on the phones (see transport.ts).
import { registerPlugin } from '@capacitor/core';
import { answerParts, DAV_TRANSPORT_PLUGIN, type DavTransportPlugin, transportRequest } from './nativeTransport.pure';

const plugin = registerPlugin<DavTransportPlugin>(DAV_TRANSPORT_PLUGIN);
let calls = 0;

const aborted = (signal: AbortSignal): Promise<never> =>
  new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

/**
 * fetch's shape over the plugin. An abort cancels the native call and rejects with the signal's
 * reason, as fetch does; the answer's whole body comes at once (the client caps what it takes).
 */
export async function nativeDavFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const { signal } = init;
  signal?.throwIfAborted();
  const id = `dav-${++calls}`;
  const request = transportRequest(id, url, {
    method: init.method,
    headers: init.headers as Record<string, string> | Headers | undefined,
    body: init.body as string | ArrayBuffer | ArrayBufferView | null | undefined,
  });
  const cancel = () => void plugin.cancel({ id }).catch(() => {});
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const answer = await (signal ? Promise.race([plugin.request(request), aborted(signal)]) : plugin.request(request));
    const { status, headers, body } = answerParts(answer);
    return new Response(body as BodyInit | null, { status, headers });
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}
