// An entry's tags (标签): what a tag may be, how typed text becomes tags, and which used ones to offer. They
// are kept in the entry's `labels` list, whose encoding joins items with ", " and drops the outer
// brackets: a tag therefore holds no comma, and no bracket or space at either end. Pure.

/** Tags on one entry. */
export const MAX_TAGS = 10;
/** Characters (code points) of one tag. */
export const MAX_TAG_LENGTH = 20;
/** UTF-8 bytes of one tag at most: every character of it at most four bytes. */
export const MAX_TAG_BYTES = MAX_TAG_LENGTH * 4;

/**
 * Letters, marks and digits of any script, an emoji (with its joiner and variation selector), "_",
 * "-", "·" and single spaces inside: nothing that is markup or punctuation somewhere else.
 */
const TAG_CHARACTER = /^(?:[\p{L}\p{M}\p{N}\p{Extended_Pictographic}_\-·・ ]|\u200d|\ufe0f)$/u;

/** What typed text is split at into several tags: commas, enumeration marks, semicolons, line ends, "#". */
const SEPARATORS = /[,，、;；\n\r\t#＃]+/;

/**
 * The tag a typed piece stands for, or null when it cannot be one: the piece is put in its
 * composed form, trimmed, its runs of white space made one space and a leading "#" dropped; it
 * must then be 1 to `MAX_TAG_LENGTH` characters, each of them one a tag may hold.
 */
export function normalizeTag(raw: string): string | null {
  const tag = raw
    .normalize('NFC')
    .replace(/^[#＃\s]+/u, '')
    .replace(/\s+/gu, ' ')
    .trim();
  const characters = [...tag];
  if (characters.length === 0 || characters.length > MAX_TAG_LENGTH) return null;
  return characters.every((c) => TAG_CHARACTER.test(c)) ? tag : null;
}

/** True when the text is a tag as stored: exactly what `normalizeTag` makes of it. */
export const isTag = (text: string): boolean => normalizeTag(text) === text;

/** What two tags are compared by: "Travel" and "travel", "ＡＢ" and "AB" are one tag. */
export const tagKey = (tag: string): string => tag.normalize('NFKC').toLowerCase();

export interface TypedTags {
  /** the tags the text gives, in order, new ones only */
  tags: string[];
  /** the pieces that are no tag (too long, a character a tag may not hold) */
  refused: string[];
  /** pieces left out because the entry already has `MAX_TAGS` */
  overLimit: string[];
}

/**
 * The tags an entry holds after the user typed `text` beside the `current` ones: the text is split
 * at separators, each piece normalized; a tag already there (by its key) is not added twice.
 */
export function addTypedTags(current: readonly string[], text: string): TypedTags & { all: string[] } {
  const all = [...current];
  const keys = new Set(current.map(tagKey));
  const result: TypedTags = { tags: [], refused: [], overLimit: [] };
  for (const piece of text.split(SEPARATORS)) {
    if (piece.trim() === '') continue;
    const tag = normalizeTag(piece);
    if (tag === null) {
      result.refused.push(piece.trim());
      continue;
    }
    const key = tagKey(tag);
    if (keys.has(key)) continue;
    if (all.length >= MAX_TAGS) {
      result.overLimit.push(tag);
      continue;
    }
    keys.add(key);
    all.push(tag);
    result.tags.push(tag);
  }
  return { ...result, all };
}

/**
 * The tags an entry brought from another app may hold: each of its tags normalized (a comma or
 * other separator inside one splits it), repeats and pieces that are no tag left out, at most
 * `MAX_TAGS`; `dropped` names what was left out, for the import to say.
 */
export function tagsFromElsewhere(raw: readonly string[]): { tags: string[]; dropped: string[] } {
  let tags: string[] = [];
  const dropped: string[] = [];
  for (const item of raw) {
    const typed = addTypedTags(tags, item);
    tags = typed.all;
    dropped.push(...typed.refused, ...typed.overLimit);
  }
  return { tags, dropped };
}

/** The list without the tag (compared by key). */
export const removeTag = (tags: readonly string[], tag: string): string[] =>
  tags.filter((t) => tagKey(t) !== tagKey(tag));

/** Why a stored `labels` list is not one the app writes; null when it is. */
export function tagListProblem(labels: readonly string[]): string | null {
  if (labels.length > MAX_TAGS) return `labels lists ${labels.length} tags, over ${MAX_TAGS}`;
  const keys = new Set<string>();
  for (const label of labels) {
    if (!isTag(label)) return `labels holds ${JSON.stringify(label.slice(0, 40))}, which is no tag`;
    const key = tagKey(label);
    if (keys.has(key)) return `labels holds ${JSON.stringify(label)} twice`;
    keys.add(key);
  }
  return null;
}

/** One tag of the diary and the number of live entries that carry it. */
export interface TagUse {
  tag: string;
  count: number;
}

/**
 * The tags offered while the user types: those in use that the entry does not carry yet, whose
 * key holds what is typed (all of them when nothing is), at most `limit`.
 */
export function tagSuggestions(
  inUse: readonly TagUse[],
  typed: string,
  chosen: readonly string[],
  limit = 12,
): string[] {
  const have = new Set(chosen.map(tagKey));
  const query = tagKey(typed.replace(/^[#＃\s]+/u, '').trim());
  return inUse
    .filter((use) => !have.has(tagKey(use.tag)) && (query === '' || tagKey(use.tag).includes(query)))
    .slice(0, limit)
    .map((use) => use.tag);
}
