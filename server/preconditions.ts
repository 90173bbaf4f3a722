// HTTP's conditional requests as the drive answers them (If-Match, If-None-Match, If-Unmodified-Since,
// If-Modified-Since), decided from the headers and the version of what is there now. Plain functions:
// the drive finds the version, this says whether the request may go on.

/** What the target holds now: null when there is nothing there. */
export interface Version {
  /** strong ("…") or weak (W/"…") */
  etag: string;
  /** whole seconds, as an HTTP date can say them */
  lastModified: Date;
}

export interface Conditions {
  /** '*' or the listed tags; undefined when the header was not sent */
  ifMatch?: '*' | string[];
  ifNoneMatch?: '*' | string[];
  ifUnmodifiedSince?: Date;
  ifModifiedSince?: Date;
}

export type Verdict = 'go' | 304 | 412;

type HeaderValue = string | string[] | undefined;

const joined = (value: HeaderValue) => (Array.isArray(value) ? value.join(', ') : value);

/**
 * An entity-tag list, or '*'. A list that cannot be read matches nothing (a made-up tag never
 * matches a real one), which fails an If-Match and passes an If-None-Match, the safe side of each.
 */
export function parseTagList(value: HeaderValue): '*' | string[] | undefined {
  const text = joined(value)?.trim();
  if (text === undefined) return undefined;
  if (text === '*') return '*';
  const tags: string[] = [];
  const tag = /\s*((?:W\/)?"[\x21\x23-\x7e\x80-\xff]*")\s*(?:,|$)/y;
  while (tag.lastIndex < text.length) {
    const start = tag.lastIndex;
    const match = tag.exec(text);
    if (!match) {
      // skip what cannot be read up to the next comma
      const comma = text.indexOf(',', start);
      if (comma < 0) break;
      tag.lastIndex = comma + 1;
      continue;
    }
    tags.push(match[1]);
  }
  return tags;
}

/** An HTTP date; undefined when the header is missing or no date (the header is then ignored). */
export function parseHttpDate(value: HeaderValue): Date | undefined {
  const text = joined(value)?.trim();
  if (!text) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : new Date(time);
}

export function readConditions(headers: Record<string, HeaderValue>): Conditions {
  return {
    ifMatch: parseTagList(headers['if-match']),
    ifNoneMatch: parseTagList(headers['if-none-match']),
    ifUnmodifiedSince: parseHttpDate(headers['if-unmodified-since']),
    ifModifiedSince: parseHttpDate(headers['if-modified-since']),
  };
}

export const hasConditions = (c: Conditions) =>
  c.ifMatch !== undefined ||
  c.ifNoneMatch !== undefined ||
  c.ifUnmodifiedSince !== undefined ||
  c.ifModifiedSince !== undefined;

const isWeak = (tag: string) => tag.startsWith('W/');
const opaque = (tag: string) => (isWeak(tag) ? tag.slice(2) : tag);

/** Strong comparison: both strong and the same. */
export const strongMatch = (a: string, b: string) => !isWeak(a) && !isWeak(b) && a === b;
/** Weak comparison: the same tag, weak or not. */
export const weakMatch = (a: string, b: string) => opaque(a) === opaque(b);

const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

/**
 * Whether a request may go on, in the order HTTP gives: If-Match, else If-Unmodified-Since; then
 * If-None-Match, else (reading only) If-Modified-Since. A read that fails If-None-Match or
 * If-Modified-Since is answered 304, anything else that fails 412.
 */
export function evaluate(conditions: Conditions, current: Version | null, reading: boolean): Verdict {
  const { ifMatch, ifNoneMatch, ifUnmodifiedSince, ifModifiedSince } = conditions;
  if (ifMatch !== undefined) {
    if (current === null) return 412;
    if (ifMatch !== '*' && !ifMatch.some((tag) => strongMatch(tag, current.etag))) return 412;
  } else if (ifUnmodifiedSince !== undefined && current !== null) {
    if (seconds(current.lastModified) > seconds(ifUnmodifiedSince)) return 412;
  }
  if (ifNoneMatch !== undefined) {
    const matches =
      current !== null && (ifNoneMatch === '*' || ifNoneMatch.some((tag) => weakMatch(tag, current.etag)));
    if (matches) return reading ? 304 : 412;
  } else if (reading && ifModifiedSince !== undefined && current !== null) {
    if (seconds(current.lastModified) <= seconds(ifModifiedSince)) return 304;
  }
  return 'go';
}
