// The other written forms of a query's words: simplified and traditional Chinese (mainland,
// Taiwan and Hong Kong standards) find each other. The converter and its dictionaries (opencc-js,
// about 1 MB) are fetched only when the search screen opens, never at start-up.
import { errorText } from '../../core/errorText';
import { createLogger } from '../../log';

const log = createLogger('SearchForms: ');

type Convert = (text: string) => string;

let converters: Promise<Convert[]> | undefined;

/** Starts loading the converters; the search screen calls it as it opens. */
export function loadScriptForms(): Promise<Convert[]> {
  converters ??= import('opencc-js')
    .then(({ Converter }) => {
      const pairs = [
        ['cn', 't'],
        ['cn', 'tw'],
        ['cn', 'hk'],
        ['t', 'cn'],
        ['tw', 'cn'],
        ['hk', 'cn'],
      ] as const;
      return pairs.map(([from, to]) => Converter({ from, to }));
    })
    .catch((error) => {
      // without the converter a word is still found as written
      log(`opencc failed to load: ${errorText(error)}`);
      converters = undefined;
      return [];
    });
  return converters;
}

/** The word and each of its other forms (the word itself first). */
export async function formsOf(word: string): Promise<string[]> {
  const convert = await loadScriptForms();
  const forms = [word];
  for (const c of convert) {
    const form = c(word);
    if (!forms.includes(form)) forms.push(form);
  }
  return forms;
}
