// The one request of the feedback: the message as JSON to the maker's service, answered within 5 s.
import { feedbackBaseUrl } from '../../core/settings';
import { FEEDBACK_CONTENT_TYPE, FEEDBACK_TIMEOUT_MS, feedbackRequestBody, feedbackUrl } from './feedbackRules';

/** The service's HTTP reply: its status (not judged here) and its body as bytes. */
export interface FeedbackReply {
  status: number;
  body: Uint8Array;
}

export interface SendOptions {
  baseUrl?: string;
  /** what a base that is a path is resolved against */
  pageHref?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class FeedbackTimeoutError extends Error {
  override readonly name = 'FeedbackTimeoutError';
}

/**
 * POSTs the message and completes with the whole reply, or fails: a refused address, a network
 * error, or no whole reply within the time-out. A late reply is left to arrive and is ignored.
 */
export async function sendFeedback(message: string, options: SendOptions = {}): Promise<FeedbackReply> {
  const {
    baseUrl = feedbackBaseUrl,
    pageHref = globalThis.location?.href ?? 'about:blank',
    fetch: send = globalThis.fetch,
    timeoutMs = FEEDBACK_TIMEOUT_MS,
  } = options;
  const target = feedbackUrl(baseUrl, pageHref);
  if ('refused' in target) throw new Error(target.refused);
  const exchange = (async () => {
    const response = await send(target.url, {
      method: 'POST',
      headers: { 'Content-Type': FEEDBACK_CONTENT_TYPE },
      body: new TextEncoder().encode(feedbackRequestBody(message)),
      // the service needs no cookie or sign-in of this site's
      credentials: 'omit',
    });
    return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FeedbackTimeoutError(`no reply within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
    exchange.catch(() => {});
  }
}
