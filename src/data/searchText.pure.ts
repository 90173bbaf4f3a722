// How the diary's text is cut for search, the same on the index side and on the query side.
//
// Every letter or digit is a token of its own, so any run of characters is a phrase of tokens:
// one character, two, or more, Chinese or not, inside a sentence or beside punctuation. A run of
// punctuation, spaces or symbols is one boundary token, so a phrase never spans a comma it does
// not contain. Letters are folded (NFKC: full-width to half-width, compatibility forms; then lower
// case) before they become tokens.
//
// A token is the folded character's code point in base 36 (西 → "r5r", a → "2p"), which the index's
// ASCII tokenizer keeps as it is: the index never depends on the engine's own Unicode tables,
// which would drop characters they do not know. The boundary token "z" is code point 35, a control
// character that is never a word token.

export const BOUNDARY = 'z';

/** A token and the span of the original text it came from, in UTF-16 units. */
export interface TokenSpans {
  tokens: string[];
  starts: number[];
  ends: number[];
}

const WORD = /^[\p{L}\p{N}\p{M}]$/u;

/** Folded tokens of one code point outside ASCII and the common CJK block; null for a boundary. */
const foldCache = new Map<number, string[] | null>();

function foldedTokens(code: number): string[] | null {
  const cached = foldCache.get(code);
  if (cached !== undefined) return cached;
  const folded = String.fromCodePoint(code).normalize('NFKC').toLowerCase();
  const tokens: string[] = [];
  for (const char of folded) {
    if (WORD.test(char)) tokens.push((char.codePointAt(0) ?? 0).toString(36));
  }
  const result = tokens.length > 0 ? tokens : null;
  if (foldCache.size < 20_000) foldCache.set(code, result);
  return result;
}

const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fff;

/**
 * Calls `emit` for each token of the text with its span; runs of boundaries come as one, and none
 * at the start. ASCII and the common CJK block take a fast path: they fold to themselves (but for
 * capitals).
 */
function scan(text: string, emit: (token: string, start: number, end: number) => void): void {
  let lastWasBoundary = true;
  for (let i = 0; i < text.length; i++) {
    const start = i;
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        code = (code - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000;
        i++;
      }
    }
    const end = i + 1;
    if (code >= CJK_FIRST && code <= CJK_LAST) {
      emit(code.toString(36), start, end);
      lastWasBoundary = false;
      continue;
    }
    if (code < 0x80) {
      if (code >= 65 && code <= 90) code += 32;
      if ((code >= 48 && code <= 57) || (code >= 97 && code <= 122)) {
        emit(code.toString(36), start, end);
        lastWasBoundary = false;
      } else if (!lastWasBoundary) {
        emit(BOUNDARY, start, end);
        lastWasBoundary = true;
      }
      continue;
    }
    const tokens = foldedTokens(code);
    if (tokens) {
      for (const token of tokens) emit(token, start, end);
      lastWasBoundary = false;
    } else if (!lastWasBoundary) {
      emit(BOUNDARY, start, end);
      lastWasBoundary = true;
    }
  }
}

/** The tokens of a text with the spans they came from. */
export function tokenSpans(text: string): TokenSpans {
  const spans: TokenSpans = { tokens: [], starts: [], ends: [] };
  scan(text, (token, start, end) => {
    spans.tokens.push(token);
    spans.starts.push(start);
    spans.ends.push(end);
  });
  return spans;
}

/** The tokens of a text, without their spans. */
export function tokensOf(text: string): string[] {
  const tokens: string[] = [];
  scan(text, (token) => tokens.push(token));
  return tokens;
}

/**
 * What the index holds for one entry: the tokens of its text, of its place and of each of its
 * tags, a boundary between each, so that no phrase runs from the one into the other.
 */
export function indexBody(text: string, place: string, tags: readonly string[] = []): string {
  const body = tokensOf(text);
  for (const part of [place, ...tags]) {
    if (body.length > 0 && body[body.length - 1] !== BOUNDARY) body.push(BOUNDARY);
    for (const token of tokensOf(part)) {
      if (token === BOUNDARY && body[body.length - 1] === BOUNDARY) continue;
      body.push(token);
    }
  }
  return body.join(' ');
}

/** A word's tokens without the boundaries at its ends: "西湖，" is looked for as "西湖". */
function trimBoundaries(tokens: string[]): string[] {
  let start = 0;
  let end = tokens.length;
  while (start < end && tokens[start] === BOUNDARY) start++;
  while (end > start && tokens[end - 1] === BOUNDARY) end--;
  return tokens.slice(start, end);
}

/**
 * The words of a query as the user typed them: split at spaces (ASCII or full-width), each word
 * kept only when it holds a letter or digit. Duplicates go.
 */
export function queryWords(input: string): string[] {
  const words: string[] = [];
  for (const word of input.normalize('NFKC').split(/\s+/u)) {
    if (word === '' || trimBoundaries(tokensOf(word)).length === 0) continue;
    if (!words.includes(word)) words.push(word);
  }
  return words;
}

/**
 * One word of a query with its other written forms (simplified, traditional): each form is a
 * phrase of tokens, and the word matches where any of them does.
 */
export type WordForms = readonly string[][];

/** The phrases of one word and its forms, each distinct and non-empty. */
export function wordForms(forms: readonly string[]): WordForms {
  const seen = new Set<string>();
  const phrases: string[][] = [];
  for (const form of forms) {
    const tokens = trimBoundaries(tokensOf(form));
    const key = tokens.join(' ');
    if (tokens.length === 0 || seen.has(key)) continue;
    seen.add(key);
    phrases.push(tokens);
  }
  return phrases;
}

/**
 * The full-text query for the index: every word must match, each through any of its forms, as a
 * phrase. Tokens are letters and digits only, so nothing in them needs quoting. Empty when there
 * is no word.
 */
export function matchExpression(words: readonly WordForms[]): string {
  return words
    .filter((forms) => forms.length > 0)
    .map((forms) => `(${forms.map((tokens) => `"${tokens.join(' ')}"`).join(' OR ')})`)
    .join(' AND ');
}

/** A half-open span [start, end) of a text, in UTF-16 units. */
export interface Span {
  start: number;
  end: number;
}

function occurrences(spans: TokenSpans, phrase: readonly string[], found: Span[]): void {
  const { tokens } = spans;
  const last = tokens.length - phrase.length;
  for (let i = 0; i <= last; i++) {
    let k = 0;
    while (k < phrase.length && tokens[i + k] === phrase[k]) k++;
    if (k === phrase.length) found.push({ start: spans.starts[i], end: spans.ends[i + phrase.length - 1] });
  }
}

/** Sorts spans and joins those that overlap or touch. */
export function mergeSpans(spans: readonly Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: Span[] = [];
  for (const span of sorted) {
    const top = merged[merged.length - 1];
    if (top && span.start <= top.end) top.end = Math.max(top.end, span.end);
    else merged.push({ ...span });
  }
  return merged;
}

/** Where the words (any of their forms) stand in a text, merged, in order. */
export function matchSpans(text: string, words: readonly WordForms[]): Span[] {
  const spans = tokenSpans(text);
  const found: Span[] = [];
  for (const forms of words) for (const phrase of forms) occurrences(spans, phrase, found);
  return mergeSpans(found);
}

/** True when every word is found, in one of its forms, in one of the texts. */
export function matchesAll(texts: readonly string[], words: readonly WordForms[]): boolean {
  const spans = texts.map(tokenSpans);
  return words.every((forms) =>
    forms.some((phrase) =>
      spans.some((s) => {
        const found: Span[] = [];
        occurrences(s, phrase, found);
        return found.length > 0;
      }),
    ),
  );
}

/** A text cut into the pieces to draw plain and the pieces to draw marked. */
export function highlightPieces(text: string, spans: readonly Span[]): { text: string; marked: boolean }[] {
  const pieces: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const { start, end } of spans) {
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    if (end > start) pieces.push({ text: text.slice(start, end), marked: true });
    at = Math.max(at, end);
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}
