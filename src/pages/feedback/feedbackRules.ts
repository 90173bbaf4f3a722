// The feedback request and reply as plain functions: where it goes, what it carries, what counts
// as accepted. Pure: no browser or network here.
import { appId } from '../../core/constants';

export const FEEDBACK_PATH = '/openapi/codeutils';
export const FEEDBACK_CONTENT_TYPE = 'application/json; charset=utf-8';
export const FEEDBACK_TIMEOUT_MS = 5000;
/** the message kind the service files it under */
export const FEEDBACK_TYPE = 1;

/** The JSON text of the request: app_id, type, message, in this order; the message as typed. */
export function feedbackRequestBody(message: string): string {
  return JSON.stringify({ app_id: appId, type: FEEDBACK_TYPE, message });
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether a URL's host is this machine: a message sent there never crosses a network. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host);
}

/**
 * The address the feedback goes to: the base (resolved against the page when it is a path), then
 * the service's path. The user's words travel only over HTTPS, or plain HTTP to this machine
 * itself (the local server); any other base is refused with the reason.
 */
export function feedbackUrl(base: string, pageHref: string): { url: string } | { refused: string } {
  let resolved: URL;
  try {
    resolved = new URL(base, pageHref);
  } catch {
    return { refused: `feedback address ${JSON.stringify(base)} is no URL` };
  }
  if (resolved.username !== '' || resolved.password !== '')
    return { refused: 'feedback address must not carry a user name or password' };
  if (resolved.search !== '' || resolved.hash !== '')
    return { refused: 'feedback address must not carry a query or fragment' };
  const secure = resolved.protocol === 'https:';
  const local = resolved.protocol === 'http:' && isLoopbackHost(resolved.hostname);
  if (!secure && !local)
    return { refused: `feedback goes over HTTPS only (or HTTP to this machine), not to ${resolved.origin}` };
  return { url: resolved.origin + resolved.pathname.replace(/\/+$/, '') + FEEDBACK_PATH };
}

/**
 * Whether the service accepted the message: the reply body is strict UTF-8 JSON of an object
 * whose "errno" is the number 0. The HTTP status is not looked at. Anything else throws with why,
 * so the caller can log it.
 */
export function isFeedbackAccepted(body: Uint8Array): boolean {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  const reply: unknown = JSON.parse(text);
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw new TypeError('feedback reply is not a JSON object');
  return (reply as Record<string, unknown>).errno === 0;
}
