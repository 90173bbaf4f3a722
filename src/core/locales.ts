export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CN' },
];

/**
 * The supported locale for the user's preferred languages: the first whose language matches,
 * otherwise the first supported. Deprecated codes ("iw", "in", …) are brought to their current form.
 */
export function resolveLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    let canonical: string;
    try {
      [canonical] = Intl.getCanonicalLocales(tag);
    } catch {
      continue;
    }
    const language = canonical.split('-')[0].toLowerCase();
    const match = supportedLocales.find((l) => l.languageCode === language);
    if (match) return match;
  }
  return supportedLocales[0];
}

export const localeTag = (locale: AppLocale): string => `${locale.languageCode}-${locale.countryCode}`;
